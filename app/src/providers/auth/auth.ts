import { Injectable, inject } from '@angular/core';
import type { BatchOp, Json } from '@daynest/sdk';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { BACKEND, mediaBaseUrl } from '../../platform/backend';
import { PICKED_FILES } from '../../platform/media';
import {
  HTTP_FETCH,
  failureJson,
  fileNameOf,
  isMediaAnswer,
  type AnnouncementForm,
  type ChildForm,
  type Entry,
  type ImageEntry,
  type MediaAnswer,
  type WeeklyMenuForm,
} from './content';
import { liveList, type LiveList } from './live-list';
import { commentDate, dateText, dayFirstDate, dayFirstFromDateText, monthIndex, timeStampText } from './stamps';
import { SelectImageProvider } from '../select-image/select-image';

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
  /** Indicators shown and not dismissed yet, whichever screen showed them. */
  private readonly indicators = new Set<Indicator>();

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

  /**
   * Completes as soon as the indicator exists. It shows and hides without Ionic's fade: a dismiss would wait for the
   * fade-in and then fade out, covering a screen whose data is already drawn for half a second.
   */
  async presentLoadingDefault(message: string): Promise<Indicator> {
    const loading = await this.loadingCtrl.create({ message, animated: false });
    this.indicators.add(loading);
    void loading.onDidDismiss().then(() => this.indicators.delete(loading));
    void loading.present();
    return loading;
  }

  dismiss(loading: Indicator | undefined | null): void {
    void loading?.dismiss();
  }

  /** Hides every indicator still shown: a session that ends leaves none behind, whatever its screen awaited. */
  dismissAll(): void {
    for (const loading of this.indicators) this.dismiss(loading);
  }

  /** Completes when the toast has gone, so callers can navigate after it. */
  async presentToastDefault(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 2500, position: 'bottom' });
    await toast.present();
    await toast.onDidDismiss();
  }

  /**
   * Logs a failed HTTP answer and fails with the `error` field of its JSON body, or "Server error" when that field is
   * absent or empty (also when the body is not JSON or there was no answer at all).
   */
  handleError(error: unknown): Promise<never> {
    console.error(error);
    let body = (error as { error?: unknown } | null)?.error;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        body = null;
      }
    }
    const field = (body as { error?: unknown } | null)?.error;
    return Promise.reject(typeof field === 'string' && field ? field : 'Server error');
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

  /** A one-time read: the record, null when there is none, or the failure of a refused read. */
  private read(path: string): Promise<DbRecord | null> {
    return this.backend.db.get(path) as Promise<DbRecord | null>;
  }

  /** Reports success before the database has accepted the write; a failure is only logged. */
  private updateAtOnce(path: string, fields: DbRecord): Promise<boolean> {
    void this.backend.db.update(path, fields as { [key: string]: Json }).catch((err) => console.error('update failed', path, err));
    return Promise.resolve(true);
  }

  // Children, media, feed and menus

  private readonly alertCtrl = inject(AlertController);
  private readonly pickedFiles = inject(PICKED_FILES);
  private readonly httpFetch = inject(HTTP_FETCH);
  private readonly selectImage = inject(SelectImageProvider);

  /** The phone's local date, "YYYY-MM-DD". */
  getdate(): string {
    return dateText(new Date());
  }

  /** The phone's local time, "YYYY-MM-DD hh:mm:ss". */
  getCurrentDate(): string {
    return timeStampText(new Date());
  }

  /** Uploads the child's picture, then writes the child record under a key taken from the clock. */
  async addChild(child: ChildForm): Promise<boolean> {
    const childKey = String(Date.now());
    const uidDaycare = this.uid ?? '';
    try {
      const answer = await this.uploadFile('uploadChild', 'profile_pic', child.pro_image, {
        uid: childKey,
        name: child.childname,
        dob: child.birthday,
        age: String(child.age),
        gender: child.gender,
        uid_parent: child.uid_parent ?? '',
        uid_daycare: uidDaycare,
      });
      const record = {
        name: child.childname,
        dob: child.birthday,
        profile_pic: answer.profile_pic,
        age: child.age,
        gender: child.gender,
        uid_parent: child.uid_parent ?? '',
        uid_daycare: uidDaycare,
      };
      void this.backend.db
        .set(`${this.databaseChildren}/${childKey}`, record)
        .catch((err) => console.error('child record not written', err));
      return true;
    } catch (err) {
      await this.alertFailure(err);
      return false;
    }
  }

  /** An edit with a new picture: uploads it with the child's fields, then updates the record's own fields. */
  async updateChild(child: ChildForm): Promise<boolean> {
    const uidDaycare = this.uid ?? '';
    const fields: Record<string, string> = {
      uid: child.uid_child ?? '',
      name: child.childname,
      dob: child.birthday,
      age: String(child.age),
      gender: child.gender,
      flag: 'set',
      uid_daycare: uidDaycare,
    };
    if (child.uid_parent) fields['uid_parent'] = child.uid_parent;
    try {
      const answer = await this.uploadFile('uploadChild', 'profile_pic', child.pro_image, fields);
      void this.backend.db
        .update(`${this.databaseChildren}/${child.uid_child}`, {
          name: child.childname,
          gender: child.gender,
          dob: child.birthday,
          profile_pic: answer.profile_pic,
          age: child.age,
          uid_daycare: uidDaycare,
        })
        .catch((err) => console.error('child record not updated', err));
      return true;
    } catch (err) {
      await this.alertFailure(err);
      return false;
    }
  }

  /** Tells the media server that the child keeps its picture; the edit screen writes the fields itself. */
  async updateChildWithoutProfile(child: ChildForm): Promise<unknown> {
    let response: Response;
    try {
      response = await this.httpFetch(this.domainURL + 'updateChild', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.backend.auth.token ?? ''}` },
        body: JSON.stringify({ uid: child.uid_child, flag: 'unset', profile_pic: child.profileUri }),
      });
    } catch (err) {
      return this.handleError(err);
    }
    const text = await response.text().catch(() => '');
    let body: unknown = null;
    try {
      body = text ? JSON.parse(text) : null;
    } catch {
      body = text;
    }
    if (!response.ok) return this.handleError({ status: response.status, error: body });
    return body;
  }

  /** The signed-in daycare's children, oldest first; kept in `countryList`. */
  async getChildren(): Promise<Entry[]> {
    const all = (await this.backend.db.get(this.databaseChildren)) as Record<string, DbRecord> | null;
    const uid = this.uid;
    this.countryList = Object.entries(all ?? {})
      .filter(([, child]) => child?.['uid_daycare'] === uid)
      .map(([id, value]) => ({ id, value }));
    return this.countryList;
  }

  /**
   * Uploads every picture side by side. Completes at the first stored picture and fails only when an upload fails
   * before that; every picture that is stored gets its own photo entry, also after the caller has moved on.
   */
  uploadMultiImage(images: ImageEntry[], childKey: string, description: string): Promise<boolean> {
    return this.uploadPictures(images, childKey, (answer) => {
      void this.backend.db
        .push(`${this.databaseChildren}/${childKey}/photos`, this.mediaEntry(answer, 'description', description))
        .catch((err) => console.error('photo entry not written', err));
    });
  }

  uploadVideoDataChild(videoUrl: string, childKey: string, description: string): Promise<boolean> {
    return this.uploadFile('uploadVideoOfChild', 'videoFile', videoUrl, { uid: childKey }, this.trackProgress(1)(0)).then(
      (answer) => {
        void this.backend.db
          .push(`${this.databaseChildren}/${childKey}/videos`, this.mediaEntry(answer, 'discription', description))
          .catch((err) => console.error('video entry not written', err));
        return true;
      },
    );
  }

  /**
   * Uploads the pictures of a milestone side by side and writes one milestone entry once all of them are stored,
   * with their paths in the order the uploads finished. A failed picture means no entry for this call.
   */
  addImgMilestones(
    images: ImageEntry[],
    childKey: string,
    description: string,
    duration: string,
    achievement: string,
    milestone: string[],
  ): Promise<boolean> {
    const paths: string[] = [];
    return this.uploadPictures(images, childKey, (answer) => {
      paths.push(answer.profile_pic);
      if (paths.length !== images.length) return;
      const entry = {
        url: paths,
        added_date_time: answer.added_date_time ?? '',
        current_date_time: this.getCurrentDate(),
        description,
        duration,
        achievement,
        milestone,
        type: 'image',
      };
      void this.backend.db
        .push(`${this.databaseChildren}/${childKey}/milestones`, entry)
        .catch((err) => console.error('milestone entry not written', err));
    });
  }

  addVideoMilestones(
    videoUrl: string,
    childKey: string,
    description: string,
    duration: string,
    achievement: string,
    milestone: string[],
  ): Promise<boolean> {
    return this.uploadFile('uploadVideoOfChild', 'videoFile', videoUrl, { uid: childKey }, this.trackProgress(1)(0)).then(
      (answer) => {
        const entry = {
          url: answer.profile_pic,
          added_date_time: answer.added_date_time ?? '',
          current_date_time: this.getCurrentDate(),
          description,
          duration,
          achievement,
          milestone,
          type: 'video',
        };
        void this.backend.db
          .push(`${this.databaseChildren}/${childKey}/milestones`, entry)
          .catch((err) => console.error('milestone entry not written', err));
        return true;
      },
    );
  }

  /**
   * Writes a comment under the daycare and under the child in one batch, so both copies are stored or neither.
   * Completes with true at once; a refused write is only logged.
   */
  updatechildcomment(
    childKey: string,
    childname: string,
    text: string,
    writerUid: string,
    addedby: string,
    daycareUid?: string,
  ): Promise<boolean> {
    const comment = {
      discription: text,
      childname,
      date: commentDate(new Date()),
      daycare_id: writerUid,
      child_id: childKey,
      addedby,
    };
    const branch = daycareUid || this.uid;
    void this.backend.db
      .batch([
        { op: 'push', path: `${this.databaseDaycare}/${branch}/comments`, value: comment },
        { op: 'push', path: `${this.databaseChildren}/${childKey}/comments`, value: comment },
      ])
      .catch((err) => console.error('comment not written', err));
    return Promise.resolve(true);
  }

  /**
   * Copies an announcement to the daycare and to each of its children in one batch. Completes with true once the
   * batch has been sent; a refused batch is only logged.
   */
  async publishAnnouncement(form: AnnouncementForm): Promise<boolean> {
    const uid = this.uid;
    const all = (await this.backend.db.get(this.databaseChildren)) as Record<string, DbRecord> | null;
    this.childList = Object.entries(all ?? {}).map(([id, child]) => ({ id, daycareUid: child?.['uid_daycare'] }));
    const announcement = {
      title: form.title,
      eventdate: dayFirstFromDateText(form.eventdate),
      eventtime: form.eventtime,
      eventlocation: form.eventlocation,
      description: form.description,
      date: dayFirstDate(new Date()),
    };
    const ops: BatchOp[] = [{ op: 'push', path: `${this.databaseDaycare}/${uid}/announcements`, value: announcement }];
    for (const child of this.childList) {
      if (child.daycareUid === uid) {
        ops.push({ op: 'push', path: `${this.databaseChildren}/${child.id}/announcements`, value: announcement });
      }
    }
    void this.backend.db.batch(ops).catch((err) => console.error('announcement not written', err));
    return true;
  }

  /** The signed-in daycare's food list, live, in the order the dishes were added. */
  getFoodData<T = DbRecord>(): LiveList<Entry<T>> {
    return liveList<Entry<T>>((fill, fail) =>
      this.backend.db.subscribe(
        `${this.databaseFood}/${this.uid}`,
        (value) => fill(entriesOf<T>(value)),
        { onError: fail },
      ),
    );
  }

  async saveFood(food: string): Promise<boolean> {
    await this.backend.db.push(`${this.databaseFood}/${this.uid}`, { food, date: this.getdate() });
    return true;
  }

  /** Writes a whole day of the weekly menu, replacing any entry of that date. */
  async saveWeeklyMenu(menu: WeeklyMenuForm): Promise<boolean> {
    const { lunch, breakfast, snack, date, day } = menu;
    await this.backend.db.set(`${this.databaseWeeklymenu}/${this.uid}/${date}`, { lunch, breakfast, snack, date, day });
    return true;
  }

  /** A daycare's weekly menu entries from `start` to `end` (both included), live, in ascending date order. */
  getWeeklyMenu<T extends { date?: unknown } = DbRecord>(week: { start: string; end: string }, daycareUid: string): LiveList<Entry<T>> {
    return liveList<Entry<T>>((fill, fail) =>
      this.backend.db.subscribe(
        `${this.databaseWeeklymenu}/${daycareUid}`,
        (value) => fill(entriesOf<T>(value).sort((a, b) => (String(a.value.date) < String(b.value.date) ? -1 : 1))),
        { query: { orderByChild: 'date', startAt: week.start, endAt: week.end }, onError: fail },
      ),
    );
  }

  /** One upload of a picked file; fails unless the media server names the stored file. */
  private async uploadFile(
    endpoint: string,
    filePart: string,
    address: string,
    fields: Record<string, string>,
    onProgress?: (loaded: number, total: number) => void,
  ): Promise<MediaAnswer> {
    const blob = this.pickedFiles.resolve(address);
    if (!blob) throw new Error(`No picked file at ${address}`);
    const file = new File([blob], fileNameOf(address), { type: blob.type });
    const answer = await this.backend.upload(this.domainURL + endpoint, filePart, file, fields, { onProgress });
    if (!isMediaAnswer(answer)) throw new Error('The media server stored nothing');
    return answer;
  }

  /** Starts every picture's upload at once; settles once, at the first success or at a failure before it. */
  private uploadPictures(images: ImageEntry[], childKey: string, onStored: (answer: MediaAnswer) => void) {
    if (images.length === 0) return Promise.reject(new Error('No pictures to upload'));
    const progressOf = this.trackProgress(images.length);
    return new Promise<boolean>((resolve, reject) => {
      images.forEach((image, index) => {
        this.uploadFile('uploadChildPhotos', 'profile_pic', image.images, { uid: childKey }, progressOf(index)).then(
          (answer) => {
            resolve(true);
            onStored(answer);
          },
          (err) => reject(err),
        );
      });
    });
  }

  /** Progress of `count` side-by-side uploads, shown as one share of all their bytes in the "Uploading..." indicator. */
  private trackProgress(count: number) {
    const loaded = new Array<number>(count).fill(0);
    const totals = new Array<number>(count).fill(0);
    this.selectImage.setProgress(0);
    return (index: number) => (sent: number, total: number) => {
      loaded[index] = sent;
      totals[index] = total;
      const all = totals.reduce((a, b) => a + b, 0);
      // Uploads that have not reported yet count as not started, so the share never runs ahead.
      const known = totals.filter((t) => t > 0).length;
      this.selectImage.setProgress(all > 0 ? (loaded.reduce((a, b) => a + b, 0) / all) * (known / count) : 0);
    };
  }

  /** A photo or video entry; videos keep their description under `discription`. */
  private mediaEntry(answer: MediaAnswer, descriptionField: 'description' | 'discription', description: string) {
    const now = new Date();
    return {
      url: answer.profile_pic,
      added_date_time: answer.added_date_time ?? '',
      current_date_time: timeStampText(now),
      [descriptionField]: description,
      key_month: monthIndex(now),
      date: dateText(now),
    };
  }

  private async alertFailure(err: unknown): Promise<void> {
    const alert = await this.alertCtrl.create({ message: 'error' + failureJson(err), buttons: ['OK'] });
    await alert.present();
  }
}

/** The entries of a keyed collection in key order; an absent collection is empty. */
function entriesOf<T>(value: unknown): Entry<T>[] {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.entries(value as Record<string, T>).map(([id, v]) => ({ id, value: v }));
}
