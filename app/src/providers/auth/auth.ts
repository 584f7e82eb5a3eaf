/*
 * Forwards screen calls to the services and returns their values and promises unwrapped, so a
 * rejection reaches the screen as the service raised it. It keeps no changing data of its own: its
 * fields are set once on creation, and `countryList` and `childList` read through to their
 * services at each access. Those two lists follow earlier calls, so `getChildren` or
 * `publishAnnouncement` has to run before they reflect the tree. Little is made here: the date
 * texts, and the regrouping of milestone arguments.
 */
import { Injectable, inject } from '@angular/core';
import { BACKEND } from '../../platform/backend';
import {
  TREE,
  type ChildRecord,
  type CommentRecord,
  type DaycareRecord,
  type Entry,
  type FoodEntry,
  type MenuEntry,
  type ParentRecord,
  type RecordAt,
} from '../../data/records';
import type { AnnouncementForm, ChildForm, ImageEntry, WeeklyMenuForm } from './content';
import type { LiveList } from './live-list';
import { dateText, timeStampText } from './stamps';
import { AccountService } from '../account/account';
import { FeedbackService, type Indicator } from '../feedback/feedback';
import { MediaServer } from '../media-server/media-server';
import { MenuService } from '../menus/menus';
import { PostingService } from '../posting/posting';
import { ProfileService } from '../profile/profile';

export type { Indicator } from '../feedback/feedback';

/**
 * The one front that screens talk to, under the names they use: it hands each call to the service that does the
 * work (feedback, accounts, profiles, posting, menus) and holds the backend handle for screens that read the tree
 * themselves.
 */
@Injectable({ providedIn: 'root' })
export class AuthProvider {
  readonly backend = inject(BACKEND);
  private readonly feedback = inject(FeedbackService);
  private readonly accounts = inject(AccountService);
  private readonly profiles = inject(ProfileService);
  private readonly posting = inject(PostingService);
  private readonly menus = inject(MenuService);
  /**
   * Has to stand above `domainStorageUrl` and `domainURL`: fields are initialised in order, and
   * those two read from it.
   */
  private readonly media = inject(MediaServer);

  /**
   * Copied from `TREE` so that screens build their paths from the same roots as the services, for
   * example `/parentsData`.
   */
  readonly databaseParents = TREE.parents;
  readonly databaseChildren = TREE.children;
  readonly databaseDaycare = TREE.daycares;
  readonly databaseWeeklymenu = TREE.weeklyMenu;
  readonly databaseFood = TREE.food;
  readonly databaseMilestone = TREE.milestones;
  readonly domainStorageUrl = this.media.storageUrl;
  readonly domainURL = this.media.apiUrl;

  /** The signed-in daycare's children, as last read by `getChildren`. */
  get countryList(): Entry<ChildRecord>[] {
    // Empty until children have been loaded; a screen needing current data awaits `getChildren`
    // instead.
    return this.profiles.children();
  }

  /** Every child with its daycare, as last read by `publishAnnouncement`. */
  get childList(): { id: string; daycareUid: string | undefined }[] {
    return this.posting.children();
  }

  get uid(): string | null {
    // Null while nobody is signed in. The value can change between two reads, so code that awaits
    // in between should take it once if it needs the same user throughout.
    return this.accounts.uid;
  }

  // Feedback

  presentLoadingDefault(message: string): Promise<Indicator> {
    return this.feedback.showIndicator(message);
  }

  /**
   * Takes undefined and null as well, so a caller may pass a variable whose indicator was never
   * created.
   */
  dismiss(loading: Indicator | undefined | null): void {
    this.feedback.dismiss(loading);
  }

  dismissAll(): void {
    this.feedback.dismissAll();
  }

  presentToastDefault(message: string): Promise<void> {
    return this.feedback.showToast(message);
  }

  /**
   * `Promise<never>` has no value to resolve with, so returning it from a catch handler keeps the
   * chain's own result type.
   */
  handleError(error: unknown): Promise<never> {
    return this.media.handleError(error);
  }

  // Accounts

  doLogin(email: string, password: string) {
    return this.accounts.signIn(email, password);
  }

  /**
   * Resolves once the account exists. The parent record is still being written then, and a failed
   * write is only logged, so a screen opened right after may not find it.
   */
  register(email: string, password: string, mobile: string, username: string) {
    return this.accounts.signUpParent(email, password, mobile, username);
  }

  doLogout() {
    return this.accounts.signOut();
  }

  resetPassword(email: string) {
    return this.accounts.sendPasswordReset(email);
  }

  // Profiles and children

  getUserProfile() {
    return this.profiles.ownParent();
  }

  getdaycareProfile() {
    return this.profiles.ownDaycare();
  }

  getkidsProfile(childKey: string) {
    return this.profiles.child(childKey);
  }

  getdaycareContact(daycareUid: string) {
    return this.profiles.daycare(daycareUid);
  }

  /**
   * `path` is limited to the keys of `RecordAt`, so a mistyped root fails to compile.
   */
  getData<C extends keyof RecordAt>(path: C, uid: string | undefined) {
    return this.profiles.read(path, uid);
  }

  /**
   * True means the update was started, not stored: it resolves before the backend has confirmed
   * the write.
   */
  updateDatabase(fields: ParentRecord): Promise<boolean> {
    return this.profiles.updateOwnParent(fields);
  }

  /** Writes the parent's own record (the daycare it chose goes into its `d_uid`). */
  updateDaycare(fields: ParentRecord): Promise<boolean> {
    // The same write as `updateDatabase`: for user p1 both go to `/parentsData/p1`, not to the
    // daycare's record.
    return this.profiles.updateOwnParent(fields);
  }

  /**
   * Writes the daycare's record, `/userData/p1` for user p1, and like the parent update reports
   * true before the write is stored.
   */
  updateDaycareDatabase(fields: DaycareRecord): Promise<boolean> {
    return this.profiles.updateOwnDaycare(fields);
  }

  getChildren(): Promise<Entry<ChildRecord>[]> {
    return this.profiles.loadChildren();
  }

  addChild(child: ChildForm): Promise<boolean> {
    return this.profiles.addChild(child);
  }

  updateChild(child: ChildForm): Promise<boolean> {
    return this.profiles.updateChild(child);
  }

  /**
   * Unlike `updateChild` this promises `unknown`, so callers can't rely on a boolean result.
   */
  updateChildWithoutProfile(child: ChildForm): Promise<unknown> {
    return this.profiles.keepChildPicture(child);
  }

  // Posting

  /** The phone's local date, "YYYY-MM-DD". */
  getdate(): string {
    // Reads the clock at each call. Two stamps for one entry, taken around midnight through
    // `getdate` and `getCurrentDate`, can fall on different days.
    return dateText(new Date());
  }

  /** The phone's local time, "YYYY-MM-DD hh:mm:ss". */
  getCurrentDate(): string {
    return timeStampText(new Date());
  }

  uploadMultiImage(images: ImageEntry[], childKey: string, description: string): Promise<boolean> {
    return this.posting.postPhotos(images, childKey, description);
  }

  uploadVideoDataChild(videoUrl: string, childKey: string, description: string): Promise<boolean> {
    return this.posting.postVideo(videoUrl, childKey, description);
  }

  addImgMilestones(
    images: ImageEntry[],
    childKey: string,
    description: string,
    duration: string,
    achievement: string,
    milestone: string[],
  ): Promise<boolean> {
    // The last three arguments travel as one object with named fields. `duration` and
    // `achievement` are both plain strings, so swapping them at the call compiles unnoticed.
    return this.posting.postPictureMilestone(images, childKey, description, { duration, achievement, milestone });
  }

  addVideoMilestones(
    videoUrl: string,
    childKey: string,
    description: string,
    duration: string,
    achievement: string,
    milestone: string[],
  ): Promise<boolean> {
    // Groups the fields just as the picture milestone does; a new milestone field has to be added
    // in both methods.
    return this.posting.postVideoMilestone(videoUrl, childKey, description, { duration, achievement, milestone });
  }

  /**
   * Four of the six parameters are plain strings, so their order needs care. An omitted
   * `daycareUid` is passed on as undefined.
   */
  updatechildcomment(
    childKey: string,
    childname: CommentRecord['childname'],
    text: string,
    writerUid: string,
    addedby: CommentRecord['addedby'],
    daycareUid?: string,
  ): Promise<boolean> {
    return this.posting.comment(childKey, childname, text, writerUid, addedby, daycareUid);
  }

  publishAnnouncement(form: AnnouncementForm): Promise<boolean> {
    return this.posting.announce(form);
  }

  // Menus

  getFoodData(): LiveList<Entry<FoodEntry>> {
    // Hands back the list object itself, not a promise, so there is nothing to await.
    return this.menus.foodList();
  }

  saveFood(food: string): Promise<boolean> {
    return this.menus.addFood(food);
  }

  saveWeeklyMenu(menu: WeeklyMenuForm): Promise<boolean> {
    return this.menus.saveMenuDay(menu);
  }

  /**
   * The daycare is named by the caller rather than taken from `uid`, so the signed-in user need
   * not be that daycare.
   */
  getWeeklyMenu(week: { start: string; end: string }, daycareUid: string): LiveList<Entry<MenuEntry>> {
    return this.menus.week(week, daycareUid);
  }
}
