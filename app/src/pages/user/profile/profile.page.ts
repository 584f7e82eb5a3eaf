import { Component, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { AuthProvider, type DbRecord } from '../../../providers/auth/auth';
import { StorageProvider } from '../../../providers/storage/storage';
import { NAV } from '../../../platform/nav';
import { NotificationSettingsComponent } from './notification-settings/notification-settings.component';
import { blankProfile, readOwnRecord, storedPicture, useFallback } from '../../../data/own-record';

/** The signed-in user's own record: picture, name, address and contact. */
@Component({
  selector: 'page-profile',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonMenuButton, IonContent, IonButton, NotificationSettingsComponent],
  templateUrl: './profile.page.html',
  styleUrl: './profile.page.scss',
})
export class ProfilePage {
  private readonly auth = inject(AuthProvider);
  private readonly storage = inject(StorageProvider);
  private readonly nav = inject(NAV);

  readonly isparent = signal<boolean | undefined>(undefined);
  readonly userProfile = signal<DbRecord | null>(blankProfile());
  readonly domainUrl = this.auth.domainStorageUrl;
  readonly profileflag1 = signal(true);
  readonly useFallback = useFallback;

  picture(): string {
    return storedPicture(this.domainUrl, this.userProfile());
  }

  /** Every entry reads the record again, so a return from the edit screen shows the saved values. */
  async ionViewWillEnter(): Promise<void> {
    const own = await readOwnRecord(this.storage, this.auth).catch((err) => console.error('profile not read', err));
    if (!own) return;
    this.isparent.set(own.isparent);
    this.userProfile.set(own.record);
  }

  editProfile(): void {
    void this.nav.push('EditProfilePage');
  }
}
