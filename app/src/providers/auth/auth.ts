import { Injectable, inject } from '@angular/core';
import type { Json } from '@daynest/sdk';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BACKEND, mediaBaseUrl } from '../../platform/backend';

export type Indicator = HTMLIonLoadingElement;
export type DbRecord = { [key: string]: any };

/**
 * The app's one data service: accounts, the realtime tree, the media server, and the standard loading indicator
 * and toast. It keeps no sign-in state of its own: the signed-in user id is asked of the backend at each call.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  readonly backend = inject(BACKEND);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);

  readonly databaseParents = '/parentsData';
  readonly databaseChildren = '/childrenData';
  readonly databaseDaycare = '/userData';
  readonly databaseWeeklymenu = '/weeklyMenu';
  readonly databaseFood = '/foodData';
  readonly databaseMilestone = '/milestoneData';
  readonly domainStorageUrl = mediaBaseUrl();
  readonly domainURL = this.domainStorageUrl + 'api/';

  countryList: { id: string; value: DbRecord }[] = [];
  childList: { id: string; daycareUid: string }[] = [];

  get uid(): string | null {
    return this.backend.auth.uid;
  }

  // Feedback

  async presentLoadingDefault(message: string): Promise<Indicator> {
    const loading = await this.loadingCtrl.create({ message });
    await loading.present();
    return loading;
  }

  dismiss(loading: Indicator | undefined | null): void {
    void loading?.dismiss();
  }

  /** Completes when the toast has gone, so callers can navigate after it. */
  async presentToastDefault(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 2500, position: 'bottom' });
    await toast.present();
    await toast.onDidDismiss();
  }

  /** Fails with the answer's `error` field, or "Server error" when there is none. */
  handleError(error: unknown): Promise<never> {
    console.error(error);
    const body = (error as { error?: unknown } | null)?.error;
    const message =
      typeof body === 'string' && body
        ? body
        : typeof (body as { error?: unknown })?.error === 'string' && (body as { error: string }).error
          ? (body as { error: string }).error
          : 'Server error';
    return Promise.reject(message);
  }

  // Accounts

  doLogin(email: string, password: string) {
    return this.backend.auth.signIn(email, password);
  }

  async register(email: string, password: string, mobile: string, username: string) {
    const user = await this.backend.auth.signUp(email, password);
    void this.backend.db
      .set(`${this.databaseParents}/${user.uid}`, { email, mobile, username, isparent: 1, profile_pic: '', address: '' })
      .catch((err) => console.error('parent record not written', err));
    return user;
  }

  doLogout() {
    return this.backend.auth.signOut();
  }

  resetPassword(email: string) {
    return this.backend.auth.sendPasswordReset(email);
  }

  // Profile reads and updates

  getUserProfile() {
    return this.read(`${this.databaseParents}/${this.uid}`);
  }

  getdaycareProfile() {
    return this.read(`${this.databaseDaycare}/${this.uid}`);
  }

  getkidsProfile(childKey: string) {
    return this.read(`${this.databaseChildren}/${childKey}`);
  }

  getdaycareContact(daycareUid: string) {
    return this.read(`${this.databaseDaycare}/${daycareUid}`);
  }

  getData(path: string, uid: string) {
    return this.read(`${path}/${uid}`);
  }

  updateDatabase(fields: DbRecord): Promise<boolean> {
    return this.updateAtOnce(`${this.databaseParents}/${this.uid}`, fields);
  }

  updateDaycare(fields: DbRecord): Promise<boolean> {
    return this.updateAtOnce(`${this.databaseParents}/${this.uid}`, fields);
  }

  updateDaycareDatabase(fields: DbRecord): Promise<boolean> {
    return this.updateAtOnce(`${this.databaseDaycare}/${this.uid}`, fields);
  }

  /** A one-time read; a refused read never completes, as the screens expect. */
  private read(path: string): Promise<DbRecord | null> {
    return new Promise((resolve) => {
      this.backend.db.get(path).then(
        (value) => resolve(value as DbRecord | null),
        (err) => console.error('read refused', path, err),
      );
    });
  }

  /** Reports success before the database has accepted the write; a failure is only logged. */
  private updateAtOnce(path: string, fields: DbRecord): Promise<boolean> {
    void this.backend.db.update(path, fields as { [key: string]: Json }).catch((err) => console.error('update failed', path, err));
    return Promise.resolve(true);
  }

  // Children, media, feed and menus
}
