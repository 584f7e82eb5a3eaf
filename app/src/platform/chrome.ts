import { InjectionToken } from '@angular/core';

/** Status bar and splash screen; no-ops on the web. */
export interface PhoneChrome {
  ready(): Promise<void>;
  styleDefaultStatusBar(): void;
  hideSplash(): void;
}

export const PHONE_CHROME = new InjectionToken<PhoneChrome>('phone-chrome', {
  providedIn: 'root',
  factory: () => ({ ready: () => Promise.resolve(), styleDefaultStatusBar: () => {}, hideSplash: () => {} }),
});
