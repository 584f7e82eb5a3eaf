export * from './types.js';
export * from './errors.js';
export { AuthClient, memoryTokenStore, defaultTokenStore } from './auth.js';
export { RealtimeClient } from './db.js';
export { THUMBNAIL_EDGE, thumbnailPath } from './media.js';
import type { Backend, BackendSettings } from './types.js';
import { AuthClient } from './auth.js';
import { RealtimeClient } from './db.js';
import { upload } from './upload.js';

const trimSlash = (url: string) => url.replace(/\/+$/, '');

/** How long the database waits before it tries again a session that it refused but the accounts server holds. */
const REFUSED_RETRY_MS = 2000;

/**
 * Connects to a Daynest server. `databaseURL` is the server's base address (http://host:port); the realtime
 * tree is reached at ws(s)://host:port/db (or at the next of `databaseURLs` once a connection closes) and the
 * accounts at `authDomain` when that is an address too.
 */
export function connect(settings: BackendSettings): Backend {
  const base = trimSlash(settings.databaseURL);
  const authBase = /^https?:\/\//.test(settings.authDomain ?? '') ? trimSlash(settings.authDomain) : base;
  const auth = new AuthClient(authBase, settings.tokenStore);
  const db: RealtimeClient = new RealtimeClient({
    url: [base, ...(settings.databaseURLs ?? []).map(trimSlash)].map((b) => `${b.replace(/^http/, 'ws')}/db`),
    getToken: () => auth.token,
    getUid: () => auth.uid,
    // A session that the accounts server still holds was refused by a passing failure: the database tries again.
    onSessionRefused: (token) =>
      void auth.sessionRefused(token).then((ended) => {
        if (!ended) setTimeout(() => db.reauthenticate(), REFUSED_RETRY_MS);
      }),
  });
  // Registered before anyone else can listen, so the database follows every sign-in, sign-out and restore first.
  auth.onChange(() => db.reauthenticate());
  return {
    auth,
    db,
    upload: (url, filePart, file, fields, options) => upload(url, filePart, file, fields, auth.token, options),
    close: () => db.close(),
  };
}
