import { InjectionToken } from '@angular/core';

/** The phone's HTTP client, for the few JSON posts that do not go through the SDK. */
export const HTTP_FETCH = new InjectionToken<typeof fetch>('http-fetch', {
  providedIn: 'root',
  factory: () => globalThis.fetch.bind(globalThis),
});
