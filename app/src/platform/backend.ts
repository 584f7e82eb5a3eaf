import { InjectionToken } from '@angular/core';
import { connect, type Backend } from '@daynest/sdk';
import { environment } from '../environments/environment';

/** The one SDK instance of the app, configured before any screen exists. */
export const BACKEND = new InjectionToken<Backend>('backend', {
  providedIn: 'root',
  factory: () => connect(backendSettings()),
});

/** The defaults point at the server that serves the app. */
export function backendSettings() {
  const origin = globalThis.location?.origin ?? 'http://localhost:8100';
  const s = environment.backend;
  return {
    ...s,
    authDomain: s.authDomain || origin,
    databaseURL: s.databaseURL || origin,
  };
}

/** Base address of the media server, ending with "/". */
export function mediaBaseUrl(): string {
  const configured = environment.domainStorageUrl;
  const base = configured || (globalThis.location?.origin ?? 'http://localhost:8100');
  return base.endsWith('/') ? base : base + '/';
}
