import { Directive, inject, signal } from '@angular/core';
import { AuthProvider } from '../../providers/auth/auth';
import type { OwnRecord } from '../../data/records';
import { StorageProvider } from '../../providers/storage/storage';
import { blankProfile, readOwnRecord, storedPicture, useFallback } from '../../data/own-record';

/** What the profile screen and its edit screen share: the signed-in user's own record and its picture. */
@Directive()
export abstract class OwnProfilePage {
  protected readonly auth = inject(AuthProvider);
  protected readonly storage = inject(StorageProvider);

  readonly isparent = signal<boolean | undefined>(undefined);
  readonly userProfile = signal<OwnRecord | null>(blankProfile());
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
}
