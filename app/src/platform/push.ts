import { InjectionToken } from '@angular/core';

/** A phone's push subscription as the server stores it. */
export interface PhoneSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The browser's push messaging and notifications, as the app uses them. */
export interface PushMessaging {
  /** False where the browser has no push (or the service worker is off, as in development builds). */
  readonly supported: boolean;
  /** 'denied' when the user has blocked notifications for the app. */
  permission(): NotificationPermission;
  /** This phone's current subscription, or null. */
  current(): Promise<PhoneSubscription | null>;
  /** Asks for permission when needed and subscribes this phone. */
  subscribe(serverPublicKey: string): Promise<PhoneSubscription>;
  /** Ends this phone's subscription; resolves with its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** Called with the list a tapped notification opens (its `data.open`); returns a stop function. */
  onTap(listener: (open: string) => void): () => void;
  /** Called when a push message arrives while the app is open; returns a stop function. */
  onMessage(listener: () => void): () => void;
}

/** Where the app runs without a service worker (tests, development builds): no push. */
export const NO_PUSH: PushMessaging = {
  supported: false,
  permission: () => 'default',
  current: async () => null,
  subscribe: () => Promise.reject(new Error('push messages are not available here')),
  unsubscribe: async () => null,
  onTap: () => () => undefined,
  onMessage: () => () => undefined,
};

export const PUSH_MESSAGING = new InjectionToken<PushMessaging>('push-messaging', { providedIn: 'root', factory: () => NO_PUSH });
