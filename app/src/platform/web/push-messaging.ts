/*
 * Adapts Angular's `SwPush` to the app's push interface: browser subscriptions become plain
 * endpoint-and-key objects, and its observables become listeners with a function that stops them.
 * `unsubscribe` builds on `current`, which in turn depends on `supported`.
 */
import { SwPush } from '@angular/service-worker';
import { firstValueFrom, of, timeout } from 'rxjs';
import type { PhoneSubscription, PushMessaging } from '../push';

/**
 * The keys are taken from `toJSON`, which gives them as text where `getKey` gives raw buffers. A
 * missing key becomes an empty string.
 */
function toPhone(sub: PushSubscription): PhoneSubscription {
  const json = sub.toJSON();
  return { endpoint: sub.endpoint, keys: { p256dh: json.keys?.['p256dh'] ?? '', auth: json.keys?.['auth'] ?? '' } };
}

/**
 * Limits the wait for the first value only.
 */
const CURRENT_WAIT_MS = 5000;

/** Push through Angular's service worker, which also shows the notifications and reports their taps. */
export class ServiceWorkerPush implements PushMessaging {
  constructor(private readonly swPush: SwPush) {}

  get supported(): boolean {
    return this.swPush.isEnabled && typeof Notification !== 'undefined';
  }

  permission(): NotificationPermission {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  }

  async current(): Promise<PhoneSubscription | null> {
    if (!this.supported) return null;
    // Until the worker controls the page there is no answer: then the phone counts as not registered.
    const sub = await firstValueFrom(this.swPush.subscription.pipe(timeout({ first: CURRENT_WAIT_MS, with: () => of(null) })));
    return sub ? toPhone(sub) : null;
  }

  /**
   * Makes no `supported` check, so a refused or impossible subscription rejects to the caller.
   */
  async subscribe(serverPublicKey: string): Promise<PhoneSubscription> {
    return toPhone(await this.swPush.requestSubscription({ serverPublicKey }));
  }

  async unsubscribe(): Promise<string | null> {
    // Read first, because the endpoint is the return value and is gone from `current` once
    // unsubscribed.
    const sub = await this.current();
    if (!sub) return null;
    await this.swPush.unsubscribe();
    return sub.endpoint;
  }

  onTap(listener: (open: string) => void): () => void {
    const s = this.swPush.notificationClicks.subscribe(({ notification }) => {
      // The notification's data is untyped, so a tap without a text `open` is dropped.
      const open = (notification.data as { open?: unknown } | undefined)?.open;
      if (typeof open === 'string') listener(open);
    });
    return () => s.unsubscribe();
  }

  onMessage(listener: () => void): () => void {
    const s = this.swPush.messages.subscribe(() => listener());
    return () => s.unsubscribe();
  }
}
