import { TestBed } from '@angular/core/testing';
import type { Json } from '@daynest/sdk';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/core/components';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { vi } from 'vitest';
import { BACKEND } from '../platform/backend';
import { KEY_VALUE_STORE, type KeyValueStore } from '../platform/key-value';
import { IS_IOS, MEDIA_PICKER, MEDIA_VIEWER, PICKED_FILES, type MediaViewer, type PickedFiles, type ViewerPicture } from '../platform/media';
import { NAV, type NavParams } from '../platform/nav';
import { HTTP_FETCH } from '../platform/http';
import { FakeAlertController } from './fake-alerts';
import { FakeBackend } from './fake-backend';
import { FakeOverlayController } from './fake-overlays';

/** The media server's address in page tests (the app's own origin outside tests). */
export const MEDIA_BASE = location.origin + '/';

/** Picked files kept in memory; any address under file:///picked/ resolves, as a picker's answer would. */
export class FakePickedFiles implements PickedFiles {
  private readonly files = new Map<string, Blob>();
  private count = 0;

  register(file: Blob, name: string): string {
    const address = `file:///picked/${++this.count}/${name}`;
    this.files.set(address, file);
    return address;
  }

  resolve(address: string): Blob | undefined {
    const known = this.files.get(address);
    if (known) return known;
    if (!address.startsWith('file:///picked/')) return undefined;
    return new Blob([address], { type: /\.(mp4|webm|mov)$/.test(address) ? 'video/mp4' : 'image/jpeg' });
  }

  previewUrl(address: string): string {
    return 'preview:' + address;
  }
}

/**
 * One phone in a page test: the app's real services over a FakeBackend, with the platform around them (overlays,
 * navigation, local keys, pickers, players, the HTTP client) replaced by recorders that a test reads and drives.
 */
export class AppWorld {
  readonly backend: FakeBackend;
  readonly loadings = new FakeOverlayController<LoadingOptions>();
  readonly toasts = new FakeOverlayController<ToastOptions>();
  readonly alerts = new FakeAlertController();
  readonly keys = new Map<string, unknown>();
  readonly files = new FakePickedFiles();
  readonly nav;
  readonly picker = {
    pickPicture: vi.fn(async (_source: string, _quality: number) => 'file:///picked/1/photo.jpg'),
    pickPictures: vi.fn(async (_max: number) => [] as string[]),
    pickVideo: vi.fn(async (_source: string) => '/picked/2/clip.mp4'),
    recordVideo: vi.fn(async (_maxSeconds: number) => 'file:///picked/5/video.webm'),
  };
  readonly fetch = vi.fn(async (_url: string, _init?: RequestInit) => new Response('{}', { status: 200 }));
  readonly played: { url: string; options: { orientation: string } }[] = [];
  readonly shownImages: string[] = [];
  readonly shownTitles: (string | undefined)[] = [];
  /** The list that each shown picture came with, if any. */
  readonly shownLists: ({ pictures: ViewerPicture[]; index: number } | undefined)[] = [];

  readonly store: KeyValueStore = {
    get: async (key) => this.keys.get(key),
    set: async (key, value) => void this.keys.set(key, value),
    remove: async (key) => void this.keys.delete(key),
  };

  readonly viewer: MediaViewer = {
    playVideoFullscreen: async (url, options) => void this.played.push({ url, options }),
    showImage: async (url, title, list) => {
      this.shownImages.push(url);
      this.shownTitles.push(title);
      this.shownLists.push(list);
    },
  };

  constructor(
    uid: string | null,
    data: Record<string, unknown> = {},
    readonly params: NavParams = {},
  ) {
    this.backend = new FakeBackend(uid, data as { [key: string]: Json });
    this.nav = {
      setRoot: vi.fn(async (_page: string, _params?: NavParams) => {}),
      push: vi.fn(async (_page: string, _params?: NavParams) => {}),
      pop: vi.fn(async () => {}),
      get: <T>(name: string) => this.params[name] as T | undefined,
    };
  }

  providers(isIOS = false) {
    return [
      { provide: BACKEND, useValue: this.backend },
      { provide: LoadingController, useValue: this.loadings },
      { provide: ToastController, useValue: this.toasts },
      { provide: AlertController, useValue: this.alerts },
      { provide: NAV, useValue: this.nav },
      { provide: KEY_VALUE_STORE, useValue: this.store },
      { provide: PICKED_FILES, useValue: this.files },
      { provide: MEDIA_PICKER, useValue: this.picker },
      { provide: MEDIA_VIEWER, useValue: this.viewer },
      { provide: HTTP_FETCH, useValue: this.fetch },
      { provide: IS_IOS, useValue: isIOS },
    ];
  }

  /** Configures TestBed with this phone; `extra` providers come last, so they win. */
  configure(extra: unknown[] = [], isIOS = false): this {
    TestBed.configureTestingModule({ providers: [...this.providers(isIOS), ...(extra as [])] });
    return this;
  }

  /** The texts of every toast shown so far, in order. */
  toastTexts(): string[] {
    return this.toasts.created.map((t) => String(t.options.message));
  }

  /** The messages of every loading indicator shown so far, in order. */
  loadingTexts(): string[] {
    return this.loadings.created.map((l) => String(l.options.message));
  }

  /** Every loading indicator shown so far, with whether it has been dismissed. */
  loadingStates(): { message: string; dismissed: boolean }[] {
    return this.loadings.created.map((l) => ({ message: String(l.options.message), dismissed: l.dismissed }));
  }

  /** The pages pushed so far, with their parameters. */
  get pushes(): { page: string; params: NavParams }[] {
    return this.nav.push.mock.calls.map(([page, params]) => ({ page, params: params ?? {} }));
  }

  /** Loading indicators shown and not dismissed. */
  openLoadings(): number {
    return this.loadings.open.length;
  }

  /** The messages of the alerts opened so far. */
  alertTexts(): string[] {
    return this.alerts.opened.map((a) => String(a.message ?? a.header));
  }
}

/** A photo or video entry as uploads write it. */
export function mediaEntry(url: string, date: string): { [key: string]: Json } {
  return { url, date, current_date_time: `${date} 10:00:00`, added_date_time: '', key_month: 0, description: '' };
}
