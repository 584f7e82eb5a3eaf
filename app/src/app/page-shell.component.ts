/*
 * Renders one fixed Ionic page, a header with menu button and title over a line of placeholder
 * text, in which only the title varies.
 */
import { Component, input } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonContent } from '@ionic/angular/ion-content';

/** Temporary frame for a registered screen that is not built yet. */
@Component({
  selector: 'app-page-shell',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonMenuButton, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding"><p>This screen is on its way.</p></ion-content>
  `,
})
export class PageShellComponent {
  /**
   * A signal, so the template reads it as title(). The input is optional: without a binding the
   * header shows an empty title.
   */
  readonly title = input('');
}
