import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { NAV } from '../../platform/nav';

/** Landing screen: asks whether the user signs in as a daycare or as a parent. */
@Component({
  selector: 'page-index',
  imports: [IonContent, IonButton],
  templateUrl: './index.page.html',
  styleUrl: './index.page.scss',
})
export class IndexPage {
  private readonly nav = inject(NAV);

  /** Opens the login screen; a parent finds its checkbox already ticked. */
  gotoLoginPage(asParent = false): void {
    void this.nav.setRoot('LoginPage', asParent ? { isparent: true } : {});
  }
}
