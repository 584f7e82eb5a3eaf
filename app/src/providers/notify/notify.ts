import { DOCUMENT, Injectable, computed, inject, signal } from '@angular/core';
import { LIST_OF_KIND, UNREAD_LISTS, type NotifyKind, type UnreadList } from '@daynest/sdk/protocol';
import { BACKEND, backendSettings } from '../../platform/backend';
import { NAV } from '../../platform/nav';
import { PUSH_MESSAGING } from '../../platform/push';
import { HTTP_FETCH } from '../../platform/http';

export type UnreadCounts = Record<UnreadList, number>;

const NONE: UnreadCounts = { photos: 0, videos: 0, milestones: 0, comments: 0, announcements: 0 };
/** A tap and the start it caused can both report the same notification. */
const SAME_TAP_MS = 5000;
const REFRESH_DELAY_MS = 300;

/**
 * The account's notifications: this phone's push registration, the daily e-mail choice and the unread marks,
 * all kept by the server, and the taps on notifications, which open the list on the home screen.
 */
@Injectable({ providedIn: 'root' })
export class NotifyProvider {
  private readonly backend = inject(BACKEND);
  private readonly push = inject(PUSH_MESSAGING);
  private readonly httpFetch = inject(HTTP_FETCH);
  private readonly nav = inject(NAV);
  private readonly base = backendSettings().authDomain.replace(/\/+$/, '');

  readonly unread = signal<UnreadCounts>(NONE);
  /** Everything new, for the side menu's home entry. */
  readonly unreadTotal = computed(() => UNREAD_LISTS.reduce((sum, l) => sum + this.unread()[l], 0));
  /** The list a tapped notification asks the home screen to open. */
  readonly pendingOpen = signal<UnreadList | null>(null);
  private lastTap: { list: UnreadList; at: number } | null = null;
  private refreshing: Promise<void> | null = null;
  private refreshAgain = false;
  private soon: ReturnType<typeof setTimeout> | null = null;

  readonly pushSupported = this.push.supported;

  constructor() {
    const doc = inject(DOCUMENT);
    // A tap that started the app comes as the address it was opened at; the start itself shows the home screen.
    const open = new URLSearchParams(doc.location?.search ?? '').get('open');
    if (open) this.tapped(open, false);
    this.push.onTap((kind) => this.tapped(kind, true));
    this.push.onMessage(() => void this.refreshUnread());
    // Back in front, the marks may have been cleared on another phone of the account.
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'visible') void this.refreshUnread();
    });
    this.backend.auth.onChange((uid) => {
      if (!uid) this.unread.set(NONE);
    });
  }

  private tapped(kind: string, goHome: boolean): void {
    const list = Object.hasOwn(LIST_OF_KIND, kind) ? LIST_OF_KIND[kind as NotifyKind] : undefined;
    if (!list) return;
    const now = Date.now();
    if (this.lastTap && this.lastTap.list === list && now - this.lastTap.at < SAME_TAP_MS) return;
    this.lastTap = { list, at: now };
    this.pendingOpen.set(list);
    if (goHome && this.backend.auth.uid) void this.nav.setRoot('HomePage');
  }

  /** The home screen takes the list to open once it can open it. */
  takePendingOpen(): UnreadList | null {
    const list = this.pendingOpen();
    if (list) this.pendingOpen.set(null);
    return list;
  }

  private async call<T>(method: string, route: string, body?: unknown): Promise<T> {
    const token = this.backend.auth.token;
    if (!token) throw new Error('not signed in');
    const response = await this.httpFetch(`${this.base}/api/notify/${route}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(15_000),
    });
    const text = await response.text();
    const value = text ? JSON.parse(text) : null;
    if (!response.ok) throw new Error(value?.error ?? `the server answered ${response.status}`);
    return value as T;
  }

  /** Reads the marks again; calls made meanwhile are folded into one more read. */
  refreshUnread(): Promise<void> {
    if (this.refreshing) {
      this.refreshAgain = true;
      return this.refreshing;
    }
    this.refreshing = (async () => {
      do {
        this.refreshAgain = false;
        if (!this.backend.auth.token) return;
        try {
          this.unread.set({ ...NONE, ...(await this.call<Partial<UnreadCounts>>('GET', 'unread')) });
        } catch (err) {
          console.error('unread marks not read', err);
        }
      } while (this.refreshAgain);
    })().finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  /**
   * Reads the marks again shortly: a delivery of new records reaches the phone as the write is stored, a moment
   * before the server has counted it.
   */
  refreshSoon(): void {
    if (this.soon) return;
    this.soon = setTimeout(() => {
      this.soon = null;
      void this.refreshUnread();
    }, REFRESH_DELAY_MS);
  }

  /** A list was opened: its mark goes, on this phone at once and on the account's other phones with the server. */
  seen(list: UnreadList): void {
    if (!this.backend.auth.token) return;
    this.unread.update((u) => ({ ...u, [list]: 0 }));
    this.call<UnreadCounts>('POST', 'seen', { list }).then(
      (counts) => this.unread.set({ ...NONE, ...counts }),
      (err) => console.error('unread mark not cleared', err),
    );
  }

  /** Whether this phone is registered for push messages. */
  async pushEnabled(): Promise<boolean> {
    if (!this.push.supported) return false;
    return (await this.push.current()) !== null && this.push.permission() === 'granted';
  }

  /** Asks the browser's permission, subscribes this phone and registers it with the server. */
  async enablePush(): Promise<void> {
    const { publicKey } = await this.call<{ publicKey: string }>('GET', 'key');
    const sub = await this.push.subscribe(publicKey);
    await this.call('POST', 'subscriptions', sub);
  }

  /** Unregisters this phone from the server and ends its subscription. */
  async disablePush(): Promise<void> {
    const current = await this.push.current();
    if (current) await this.call('DELETE', 'subscriptions', { endpoint: current.endpoint });
    await this.push.unsubscribe();
  }

  async digestChosen(): Promise<boolean> {
    return (await this.call<{ digest: boolean }>('GET', 'settings')).digest;
  }

  async chooseDigest(on: boolean): Promise<void> {
    await this.call('PUT', 'settings', { digest: on });
  }
}
