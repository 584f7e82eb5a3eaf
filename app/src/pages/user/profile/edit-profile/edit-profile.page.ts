import { Component, computed, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonInput } from '@ionic/angular/ion-input';
import { IonButton } from '@ionic/angular/ion-button';
import type { OwnRecord } from '../../../../data/records';
import { SelectImageProvider } from '../../../../providers/select-image/select-image';
import { NAV } from '../../../../platform/nav';
import { PICKED_FILES } from '../../../../platform/media';
import { OwnProfilePage } from '../../../../shared/own-profile/own-profile';
import { failureJson } from '../../../../providers/auth/content';

type EditableField = 'username' | 'address' | 'mobile';

/** Changes the user's name, address and contact, and replaces the profile picture. */
@Component({
  selector: 'page-edit-profile',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './edit-profile.page.html',
  styleUrl: './edit-profile.page.scss',
})
export class EditProfilePage extends OwnProfilePage {
  private readonly selectImage = inject(SelectImageProvider);
  private readonly pickedFiles = inject(PICKED_FILES);
  private readonly nav = inject(NAV);

  readonly profileflag = signal(false);

  /** The contact must be exactly ten characters; a missing contact counts as empty. */
  readonly contactInvalid = computed(() => String(this.userProfile()?.['mobile'] ?? '').length !== 10);

  preview(): string {
    return this.pickedFiles.previewUrl(String(this.userProfile()?.['profile_pic'] ?? ''));
  }

  setField(field: EditableField, value: unknown): void {
    this.userProfile.update((p) => (p ? { ...p, [field]: String(value ?? '') } : p));
  }

  /** Picks a picture from the album, stores it on the media server and writes its path into the record. */
  async Selectprofile(): Promise<void> {
    let address: string;
    try {
      address = await this.selectImage.Selectprofile('album');
    } catch {
      return;
    }
    const loading = await this.auth.presentLoadingDefault('Updating your profile picture...');
    this.userProfile.update((p) => (p ? { ...p, profile_pic: address } : p));
    this.profileflag.set(true);
    this.profileflag1.set(false);
    let stored: string;
    try {
      stored = await this.upload(address);
    } catch (err) {
      this.auth.dismiss(loading);
      void this.auth.presentToastDefault('error' + failureJson(err));
      return;
    }
    await this.update({ profile_pic: stored });
    this.profileflag1.set(true);
    this.profileflag.set(false);
    this.userProfile.update((p) => (p ? { ...p, profile_pic: stored } : p));
    this.auth.dismiss(loading);
    void this.auth.presentToastDefault('Successfully uploaded');
  }

  /** Writes name, address and contact; the picture path is written only once the media server has stored it. */
  async updateData(): Promise<void> {
    const profile = this.userProfile();
    if (!profile || this.contactInvalid()) return;
    await this.update({ username: profile['username'] ?? '', address: profile['address'] ?? '', mobile: profile['mobile'] ?? '' });
    void this.auth.presentToastDefault('Successfully uploaded');
    void this.nav.pop();
  }

  /** Writes fields that parent and daycare records share into the signed-in account's own record. */
  private update(fields: Pick<OwnRecord, 'username' | 'address' | 'mobile' | 'profile_pic'>): Promise<boolean> {
    return this.isparent() ? this.auth.updateDatabase(fields) : this.auth.updateDaycareDatabase(fields);
  }

  /** Resolves with the stored picture's path; an answer without one (empty or not JSON) is a failed upload. */
  private async upload(address: string): Promise<string> {
    const blob = this.pickedFiles.resolve(address);
    if (!blob) throw new Error('The picked picture is no longer available.');
    const name = address.split('/').pop() || 'profile.jpg';
    const file = new File([blob], name, { type: blob.type || 'image/jpeg' });
    const answer = await this.auth.backend.upload(this.auth.domainURL + 'upload', 'profile_pic', file, { uid: this.auth.uid ?? '' });
    const path = (answer as { profile_pic?: unknown } | null)?.profile_pic;
    if (typeof path !== 'string' || !path) throw new Error('The media server answered without a stored picture.');
    return path;
  }
}
