import { Component, OnDestroy, effect, inject, signal, untracked } from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { addIcons } from 'ionicons';
import { addOutline, chatbubbleOutline, imagesOutline, megaphoneOutline, videocamOutline } from 'ionicons/icons';
import type { Unsubscribe } from '@daynest/sdk';
import { AuthProvider, type Indicator } from '../../providers/auth/auth';
import type { Announcement, ChildRecord, CommentRecord, Entry, OwnRecord } from '../../data/records';
import { EVENTS } from '../../platform/events';
import { NAV } from '../../platform/nav';
import { IS_IOS, MEDIA_VIEWER } from '../../platform/media';
import { ThumbDirective } from '../../shared/thumb/thumb.directive';
import { VideoFrameComponent } from '../../shared/video-frame/video-frame.component';
import { dateOf } from '../../data/media-caption';
import type { PageName } from '../../app/pages';
import { StorageProvider } from '../../providers/storage/storage';
import type { UnreadList } from '@daynest/sdk/protocol';
import { NotifyProvider } from '../../providers/notify/notify';
import { UnreadBadgeComponent } from '../../shared/unread-badge/unread-badge.component';
import {
  buildDaycareFeed,
  buildParentFeed,
  latestEntry,
  type MediaItem,
} from './dashboard-feed';
import { TodayCardComponent } from './today-card/today-card.component';

/**
 * The first screen after sign-in, with one layout per role: the daycare dashboard (newest children, media,
 * announcement, comment and the add button) and the parent dashboard (the parent's children's newest media, the
 * daycare's announcements and the comments about the children). Every card is live: it is rebuilt from each delivery
 * of the records it watches.
 */
@Component({
  selector: 'page-home',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonCard,
    IonButton,
    IonIcon,
    IonFab,
    IonFabButton,
    IonFabList,
    TodayCardComponent,
    UnreadBadgeComponent,
    ThumbDirective,
    VideoFrameComponent,
  ],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly storage = inject(StorageProvider);
  private readonly events = inject(EVENTS);
  private readonly nav = inject(NAV);
  private readonly mediaViewer = inject(MEDIA_VIEWER);
  private readonly notify = inject(NotifyProvider);
  readonly isIOS = inject(IS_IOS);
  /** How many entries of each card's list are new for the account. */
  readonly unread = this.notify.unread;
  /** Whether the screen is the visible top screen. */
  private readonly visible = signal(false);
  /** Set at the first delivery of the screen's records: the lists a notification opens are filled from then on. */
  private readonly feedReady = signal(false);

  /** True for the daycare layout; unset until the profile record arrives. */
  readonly daycare = signal<boolean | undefined>(undefined);
  readonly userProfile = signal<OwnRecord | null | undefined>(undefined);
  domainUrl = '';
  /** Unset until the first delivery of /childrenData, so the cards show neither tiles nor empty texts before it. */
  readonly childDataList = signal<Entry<ChildRecord>[] | undefined>(undefined);
  readonly recentAddedPhotos = signal<MediaItem[] | undefined>(undefined);
  readonly recentAddedVideos = signal<MediaItem[] | undefined>(undefined);
  readonly recentAddedMilestones = signal<MediaItem[] | undefined>(undefined);
  /** The daycare's latest announcement (none or one). */
  readonly loadedChildList = signal<Announcement[]>([]);
  readonly loadedComments = signal<CommentRecord[]>([]);
  readonly parentsannouncement = signal<Announcement[]>([]);
  readonly parentComments = signal<CommentRecord[]>([]);

  /** Subscriptions of the current entry; a new entry releases those of the previous one. */
  private subscriptions: Unsubscribe[] = [];
  private loading: Promise<Indicator> | null = null;
  private destroyed = false;

  constructor() {
    addIcons({ addOutline, megaphoneOutline, chatbubbleOutline, videocamOutline, imagesOutline });
    // A tapped notification opens its list as the card's "view all..." does, once the card has its records.
    effect(() => {
      if (!this.visible() || !this.feedReady() || this.daycare() === undefined || !this.notify.pendingOpen()) return;
      untracked(() => {
        const list = this.notify.takePendingOpen();
        if (list) this.openList(list);
      });
    });
  }

  /** Entry: each time the screen becomes the visible top screen. */
  ionViewWillEnter(): void {
    this.domainUrl = this.auth.domainStorageUrl;
    this.parentComments.set([]);
    this.feedReady.set(false);
    void this.notify.refreshUnread();
    void this.load();
  }

  ionViewDidEnter(): void {
    this.visible.set(true);
  }

  ionViewWillLeave(): void {
    this.visible.set(false);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.unsubscribeAll();
    this.closeLoading();
  }

  /** Role dispatch: the local key "isparent" chooses the record to read and the subscriptions to open. */
  async load(): Promise<void> {
    const isparent = await this.storage.getStorage('isparent');
    if (this.destroyed) return;
    this.unsubscribeAll();
    if (isparent) {
      this.openLoading();
      // The indicator closes on every outcome, also when the server refuses the read.
      void this.auth
        .getUserProfile()
        .then(
          (record) => this.profileArrived(record, false),
          (err) => console.error('profile not read', err),
        )
        .finally(() => this.closeLoading());
      this.loadParentspage();
    } else {
      this.openLoading();
      void this.auth.getdaycareProfile().then(
        (record) => this.profileArrived(record, true),
        (err) => console.error('profile not read', err),
      );
      this.closeLoading();
      this.loadDaycarepage();
      this.loadcomments();
      this.loadannouncements();
    }
  }

  loadDaycarepage(): void {
    this.watch(this.auth.databaseChildren, (value) => {
      const feed = buildDaycareFeed(value, this.auth.uid);
      this.childDataList.set(feed.childDataList);
      this.setMedia(feed);
      this.delivered();
    });
  }

  loadannouncements(): void {
    this.watch(
      `${this.auth.databaseDaycare}/${this.auth.uid}/announcements`,
      (value) => this.loadedChildList.set(latestEntry(value)),
      { limitToLast: 1 },
    );
  }

  loadcomments(): void {
    this.watch(
      `${this.auth.databaseDaycare}/${this.auth.uid}/comments`,
      (value) => {
        this.loadedComments.set(latestEntry(value));
        this.notify.refreshSoon();
      },
      { limitToLast: 1 },
    );
  }

  loadParentspage(): void {
    this.watch(this.auth.databaseChildren, (value) => {
      const feed = buildParentFeed(value, this.auth.uid);
      // A delivery in which no child has announcements keeps the list shown so far.
      if (feed.parentsannouncement) this.parentsannouncement.set(feed.parentsannouncement);
      this.parentComments.set(feed.parentComments);
      if (feed.daycareId !== null) this.storage.setStorage('daycare_id', feed.daycareId);
      this.setMedia(feed);
      this.delivered();
    });
  }

  /** New records may be new to the account: its marks are read again. */
  private delivered(): void {
    this.feedReady.set(true);
    this.notify.refreshSoon();
  }

  /** A card's "view all...": the list, with what the list screen needs for the account's role. */
  openList(list: UnreadList): void {
    const daycare = this.daycare() === true;
    if (list === 'photos') this.goToPage('KidsPhotosPage');
    else if (list === 'videos') this.goToPage('KidsVideosPage');
    else if (list === 'milestones') this.goToPage('MilestonesPage');
    else if (list === 'comments') daycare ? this.goToPage('AllcommentsPage') : this.goallcommentsPage();
    else daycare ? this.goToPage('AnnouncementPage') : this.goAllAnnoucement();
  }

  goToPage(page: PageName): void {
    void this.nav.push(page, { isDaycare: this.daycare() });
  }

  goAllAnnoucement(): void {
    void this.nav.push('AnnouncementPage', { parentsannouncement: this.parentsannouncement() });
  }

  goallcommentsPage(): void {
    void this.nav.push('AllcommentsPage', { parentscomment: this.parentComments() });
  }

  videoplay(link: string): void {
    this.mediaViewer.playVideoFullscreen(link, { orientation: 'portrait' }).then(
      () => console.log('video finished', link),
      (err) => console.error('video failed', link, err),
    );
  }

  /** The viewer on a photo tile, swiping through the card's photos with their captions and dates. */
  viewPhoto(index: number): void {
    const photos = this.recentAddedPhotos() ?? [];
    const pictures = photos.map((item) => ({
      url: this.domainUrl + this.firstPath(item),
      caption: item.Description,
      date: dateOf({ current_date_time: item.AddedTime }) || undefined,
    }));
    this.mediaViewer.showImage(pictures[index].url, '', { pictures, index }).catch((err) => console.error('viewer failed', err));
  }

  /** The first picture of an image milestone, or the one path of any other item. */
  firstPath(item: MediaItem): string {
    return Array.isArray(item.Url) ? (item.Url[0] ?? '') : item.Url;
  }

  private profileArrived(record: OwnRecord | null, daycare: boolean): void {
    if (this.destroyed) return;
    this.userProfile.set(record);
    this.events.publish('userProfile', record);
    this.daycare.set(daycare);
  }

  private setMedia(feed: { recentAddedPhotos: MediaItem[]; recentAddedVideos: MediaItem[]; recentAddedMilestones: MediaItem[] }) {
    this.recentAddedPhotos.set(feed.recentAddedPhotos);
    this.recentAddedVideos.set(feed.recentAddedVideos);
    this.recentAddedMilestones.set(feed.recentAddedMilestones);
  }

  private watch(path: string, onValue: (value: unknown) => void, query?: { limitToLast: number }): void {
    this.subscriptions.push(
      this.auth.backend.db.subscribe(path, onValue, {
        ...(query ? { query } : {}),
        onError: (err) => console.error('subscription refused', path, err),
      }),
    );
  }

  private unsubscribeAll(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  private openLoading(): void {
    this.closeLoading();
    this.loading = this.auth.presentLoadingDefault('Please wait...');
  }

  private closeLoading(): void {
    const loading = this.loading;
    this.loading = null;
    void loading?.then((indicator) => this.auth.dismiss(indicator));
  }
}
