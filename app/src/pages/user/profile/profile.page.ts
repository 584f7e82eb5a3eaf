/*
 * The page adds a single action, opening the editing screen, to what it inherits from
 * OwnProfilePage. The record shown and the ionViewWillEnter hook that reads it come from that base
 * class, so a change there reaches this page as well.
 */
import { Component, inject } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { NAV } from '../../../platform/nav';
import { NotificationSettingsComponent } from './notification-settings/notification-settings.component';
import { OwnProfilePage } from '../../../shared/own-profile/own-profile';

/** The signed-in user's own record: picture, name, address and contact. */
@Component({
  selector: 'page-profile',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonMenuButton, IonContent, IonButton, NotificationSettingsComponent],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage extends OwnProfilePage {
  private readonly nav = inject(NAV);

  editProfile(): void {
    // No parameters go along with the push, and the returned promise is deliberately not awaited.
    void this.nav.push('EditProfilePage');
  }
}
