/*
 * Records what a screen does through its data service, navigation and viewer, so a test can check
 * the effects afterwards. A test constructs the world with a signed-in uid and seed data, passes
 * `providers()` to the injector, drives the screen and then reads the arrays. The fakes append to
 * those arrays through arrow functions bound to the world, and profile reads go to the same
 * `FakeBackend` that the test can inspect.
 */
import type { Json } from '@daynest/sdk';
import { AuthProvider } from '../providers/auth/auth';
import { IS_IOS, MEDIA_VIEWER, type MediaViewer, type ViewerPicture } from '../platform/media';
import { NAV, type Nav, type NavParams } from '../platform/nav';
import type { PageName } from '../app/pages';
import { FakeBackend } from './fake-backend';

export const MEDIA_BASE = 'http://media.test/';

/** What a gallery or milestone screen did: indicators, toasts, pushes and player/viewer calls. */
export class GalleryWorld {
  readonly backend: FakeBackend;
  readonly loadings: { message: string; dismissed: boolean }[] = [];
  readonly toasts: string[] = [];
  readonly pushes: { page: PageName; params: NavParams }[] = [];
  readonly played: { url: string; options: { orientation: string } }[] = [];
  readonly shownImages: string[] = [];
  /** The list that each shown picture came with, if any. */
  readonly shownLists: ({ pictures: ViewerPicture[]; index: number } | undefined)[] = [];

  constructor(uid: string, data: { [key: string]: Json }, readonly params: NavParams = {}) {
    this.backend = new FakeBackend(uid, data);
  }

  /** A stand-in for the shared data service with the parts these screens use. */
  readonly auth = {
    backend: undefined as unknown as FakeBackend,
    domainStorageUrl: MEDIA_BASE,
    databaseChildren: '/childrenData',
    databaseParents: '/parentsData',
    uid: null as string | null,
    getkidsProfile: (key: string) => this.backend.db.get(`/childrenData/${key}`),
    // The pushed object is the one the returned `dismiss` closes over, so dismissing flips the
    // flag on the entry in `loadings`.
    presentLoadingDefault: async (message: string) => {
      const loading = { message, dismissed: false };
      this.loadings.push(loading);
      return { dismiss: async () => ((loading.dismissed = true), true) };
    },
    // Accepts a missing indicator, and returns without waiting for the dismissal promise.
    dismiss: (loading: { dismiss(): Promise<boolean> } | undefined | null) => void loading?.dismiss(),
    presentToastDefault: async (message: string) => {
      this.toasts.push(message);
    },
  };

  readonly nav: Nav = {
    setRoot: async () => {},
    push: async (page, params = {}) => {
      this.pushes.push({ page, params });
    },
    pop: async () => {},
    get: <T>(name: string) => this.params[name] as T | undefined,
  };

  readonly viewer: MediaViewer = {
    playVideoFullscreen: async (url, options) => {
      this.played.push({ url, options });
    },
    // Pushes to both arrays on each call, undefined list included, so the same index in
    // `shownImages` and `shownLists` means the same picture.
    showImage: async (url, _title, list) => {
      this.shownImages.push(url);
      this.shownLists.push(list);
    },
  };

  /**
   * Fills in `auth.backend` and `auth.uid`, which are undefined and null until this runs, so call
   * it before a screen reads them.
   */
  providers(isIOS = false) {
    this.auth.backend = this.backend;
    this.auth.uid = this.backend.auth.uid;
    return [
      { provide: AuthProvider, useValue: this.auth },
      { provide: NAV, useValue: this.nav },
      { provide: MEDIA_VIEWER, useValue: this.viewer },
      { provide: IS_IOS, useValue: isIOS },
    ];
  }
}

/** A photo or video entry as uploads write it. */
export function mediaEntry(url: string, date: string): { [key: string]: Json } {
  return { url, date, current_date_time: `${date} 10:00:00`, added_date_time: '', key_month: 0, description: '' };
}
