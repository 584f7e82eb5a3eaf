import { Component, DestroyRef, Injector, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
import { BACKEND } from '../platform/backend';
import { PHONE_CHROME } from '../platform/chrome';
import { EVENTS } from '../platform/events';
import { NAV } from '../platform/nav';
import { preloadPage } from '../platform/nav.service';
import { whenIdle } from '../platform/web/idle';
import type { AuthProvider } from '../providers/auth/auth';
import type { OwnRecord } from '../data/records';
import { CONNECTION_LABELS, NetworkProvider } from '../providers/network/network';
import { StorageProvider } from '../providers/storage/storage';
import type { PageName } from './pages';
import { readOwnRecord } from '../data/own-record';
import { NotifyProvider } from '../providers/notify/notify';
import { UnreadBadgeComponent } from '../shared/unread-badge/unread-badge.component';

export const MENU_ID = 'authenticated';
/** How long the start waits for the kept account's own record before it opens the home screen without it. */
export const KEPT_ROLE_CHECK_MS = 3000;
export const FALLBACK_PROFILE_PIC = 'assets/images/profile.png';

/** One side-menu entry; `contact` entries open the contact directory through `onLoadContact`. */
export interface MenuEntry {
  label: string;
  page: PageName;
  contact?: boolean;
}

export const DAYCARE_MENU: MenuEntry[] = [
  { label: 'Home', page: 'HomePage' },
  { label: 'Today', page: 'TodayPage' },
  { label: 'Add Child', page: 'AddchildPage' },
  { label: 'Edit Child', page: 'EditChildPage' },
  { label: 'Food Menu', page: 'FoodlistPage' },
  { label: 'Weekly Menu', page: 'WeeklymenuPage' },
  { label: 'Parents Contact', page: 'AllsubscribedPage', contact: true },
  { label: 'Profile', page: 'ProfilePage' },
];

export const PARENT_MENU: MenuEntry[] = [
  { label: 'Home', page: 'HomePage' },
  { label: 'Today', page: 'ChildDayPage' },
  { label: 'Weekly Menu', page: 'WeeklymenyparentPage' },
  { label: 'Daycare Contact', page: 'AllsubscribedPage', contact: true },
  { label: 'Profile', page: 'ProfilePage' },
];

/** Root component: the navigation stack, the side menu beside it, start-up and logout. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonMenu, IonContent, IonList, IonItem, IonLabel, IonRouterOutlet, UnreadBadgeComponent],
  templateUrl: './app.html',
  styleUrl: './app.scss',
})
export class MyApp {
  private readonly backend = inject(BACKEND);
  private readonly chrome = inject(PHONE_CHROME);
  private readonly events = inject(EVENTS);
  private readonly nav = inject(NAV);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly network = inject(NetworkProvider);
  private readonly storage = inject(StorageProvider);
  /** Also follows the taps on notifications from the start. */
  readonly notify = inject(NotifyProvider);

  readonly menuId = MENU_ID;
  readonly rootPage = signal<PageName | undefined>(undefined);
  /** The record of the last "userProfile" event; the menu header is hidden until it comes. */
  readonly userProfile = signal<OwnRecord | null | undefined>(undefined);
  /** true shows the daycare entries; false or unset the parent entries. */
  readonly daycare = signal<boolean | undefined>(undefined);
  readonly domainUrl = signal('');
  /** Set when the header picture fails to load, until the next profile arrives. */
  readonly pictureFailed = signal(false);

  /**
   * Whether the side menu exists: from the first "userProfile" event (the home screen after a sign-in), or once the
   * first screen is up when a kept session opens the home screen.
   */
  readonly menuWanted = signal(false);

  /**
   * The data service is loaded once the first screen is up (or earlier by a logout or the first "userProfile"
   * event), not before it: the login screen needs it only on submit, and its code would hold the first screen back.
   */
  private auth: AuthProvider | undefined;
  private authLoaded: Promise<AuthProvider> | undefined;
  /** Set while this phone signs itself out, so that the logout's own root change is the only one. */
  private loggingOut = false;
  private loadAuth(): Promise<AuthProvider> {
    this.authLoaded ??= import('../providers/auth/auth').then(({ AuthProvider }) => {
      this.auth = this.injector.get(AuthProvider);
      this.domainUrl.set(this.auth.domainStorageUrl);
      return this.auth;
    });
    return this.authLoaded;
  }

  constructor() {
    this.startPlatformChain();
    this.startAuthenticationChain();
  }

  /** Status bar, splash and the connectivity warnings, once the platform is ready. */
  private startPlatformChain() {
    this.chrome
      .ready()
      .then(() => {
        this.chrome.styleDefaultStatusBar();
        this.chrome.hideSplash();
        void this.network.checkNetwork();
        this.network.checkconnection();
      })
      .catch((err) => console.error('platform start failed', err));
  }

  /** The first authentication state chooses the first screen; later changes are left to the screens. */
  private startAuthenticationChain() {
    // A session kept from the last run is checked with the server before the first state comes; the home screen's
    // code downloads meanwhile.
    if (this.backend.auth.uid) preloadPage(this.router, 'HomePage');
    let settled = false;
    const stop = this.backend.auth.onChange((uid) => {
      if (settled) return;
      settled = true;
      // The first state can arrive before onChange has returned its stop function.
      queueMicrotask(() => stop());
      void this.firstScreen(uid).then((root) => {
        this.rootPage.set(root);
        void this.nav
          .setRoot(root)
          .then(() => this.router.setUpLocationChangeListener())
          .finally(() => this.afterFirstScreen());
        this.events.subscribe('userProfile', (record: OwnRecord | null) => this.onUserProfile(record));
        this.followSessionEnd();
      });
    });
  }

  /**
   * The home screen for a signed-in account whose kept role has its record, the login screen otherwise: a parent who
   * signed in with the parent box unticked stays signed in, but has no daycare record to open. Without an answer in
   * time (no network, a slow one) the kept session is trusted, as the home screen then shows what it has.
   */
  private async firstScreen(uid: string | null): Promise<PageName> {
    if (!uid) return 'LoginPage';
    if (this.network.connectionLabel() === CONNECTION_LABELS.none) return 'HomePage';
    const hasRecord = this.loadAuth()
      .then((auth) => readOwnRecord(this.storage, auth))
      .then(
        ({ record }) => record !== null,
        // A refused read: the session is over, and the login screen is where it can start again.
        () => false,
      );
    const unanswered = new Promise<boolean>((resolve) => setTimeout(() => resolve(true), KEPT_ROLE_CHECK_MS));
    return (await Promise.race([hasRecord, unanswered])) ? 'HomePage' : 'LoginPage';
  }

  /**
   * A session that the server ends while the app is open (a password reset, a closed account) ends on the phone as
   * a logout does, once: the indicators close and the login screen becomes the root.
   */
  private followSessionEnd() {
    let signedIn: string | null = null;
    const stop = this.backend.auth.onChange((uid) => {
      const ended = signedIn !== null && uid === null && !this.loggingOut;
      signedIn = uid;
      if (ended) this.leave(false);
    });
    this.destroyRef.onDestroy(stop);
  }

  /** What the first screen does not need: the menu, the data service and the alert code. */
  private afterFirstScreen() {
    this.network.preloadAlerts();
    void whenIdle().then(() => {
      if (this.destroyRef.destroyed) return;
      if (this.rootPage() === 'HomePage') this.menuWanted.set(true);
      this.preloadAuth();
    });
  }

  private preloadAuth() {
    this.loadAuth().catch((err) => console.error('data service not loaded', err));
  }

  private onUserProfile(record: OwnRecord | null) {
    this.preloadAuth();
    this.menuWanted.set(true);
    this.userProfile.set(record ?? null);
    this.pictureFailed.set(false);
    void this.storage.getStorage('isparent').then((isparent) => this.daycare.set(!isparent));
  }

  entries(): MenuEntry[] {
    return this.daycare() === true ? DAYCARE_MENU : PARENT_MENU;
  }

  /** The header picture: the media address of the record's picture, or the local picture when it has none. */
  profilePicture(): string {
    const pic = this.userProfile()?.['profile_pic'];
    return this.pictureFailed() || typeof pic !== 'string' || !pic ? FALLBACK_PROFILE_PIC : this.domainUrl() + pic;
  }

  open(entry: MenuEntry) {
    if (entry.contact) this.onLoadContact();
    else this.onLoad(entry.page);
  }

  onLoad(page: PageName) {
    void this.menu.close(MENU_ID);
    void this.nav.setRoot(page);
  }

  onLoadContact() {
    void this.nav.setRoot('AllsubscribedPage', { contact: true });
    void this.menu.close(MENU_ID);
  }

  onLogout() {
    this.leave(true);
  }

  /** In this order, waiting for none of the steps; a session the server ended has no sign-out to ask for. */
  private leave(signOut: boolean) {
    this.storage.removeStorage('isparent');
    this.storage.removeStorage('daycare_id');
    void this.menu.close(MENU_ID);
    if (signOut) {
      this.loggingOut = true;
      const doLogout = (auth: AuthProvider) => auth.doLogout().catch((err) => console.error('sign-out failed', err));
      void (this.auth ? doLogout(this.auth) : this.loadAuth().then(doLogout)).finally(() => (this.loggingOut = false));
    } else {
      this.auth?.dismissAll();
    }
    void this.nav.setRoot('LoginPage');
  }
}
