import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CACHE_FIELDS } from './realtime/residency.js';

/** The repository root: this file runs from server/src (tests) or server/dist (built). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  /** TCP port; 0 picks a free one (the real port is printed at start). */
  port: number;
  host: string;
  /** Holds daynest.db (the tree), accounts.db, notify.db and outbox/. */
  dataDir: string;
  /**
   * postgres://... : records, the change log, accounts, sessions, reset tokens and sign-in counters live in this
   * PostgreSQL database, which any number of server processes share; empty keeps them in DATA_DIR (SQLite).
   */
  databaseUrl: string;
  /** The stored pictures and videos; every server instance of one installation uses the same one. */
  mediaDir: string;
  /** Address that people reach the server at, used in e-mailed links; empty means http://localhost:<port>. */
  publicUrl: string;
  /** smtp://user:pass@host:port; empty writes mails to DATA_DIR/outbox/ instead. */
  smtpUrl: string;
  mailFrom: string;
  /** The built app; a plain start-up page is served while it is missing. */
  appDir: string;
  maxPictureBytes: number;
  maxVideoBytes: number;
  /** An upload that sends less than 16 kB within this time is stopped. */
  uploadIdleSeconds: number;
  maxUploadsPerAccount: number;
  /** Stored pictures and videos per account. */
  mediaQuotaBytes: number;
  /** Failed sign-ins (and reset requests) allowed per account and per client address within the window. */
  signinMaxPerAccount: number;
  signinMaxPerAddress: number;
  signinWindowSeconds: number;
  /** Sign-ups allowed per client address within the sign-in window. */
  signupMaxPerAddress: number;
  sessionDays: number;
  resetMinutes: number;
  /** Bytes of records (everything but media) one account may write per minute, and may have stored. */
  recordWriteBytesPerMinute: number;
  recordsQuotaBytes: number;
  /**
   * Stored fields of records' collections (photos, comments, announcements, days...) that stay in memory after
   * nobody watches them, as a cache of recent reads; what connections watch stays in any case.
   */
  cacheFields: number;
  /**
   * Reverse proxies in front of the server: the client address is the one that the outermost of them saw, taken
   * from the right of X-Forwarded-For; 0 uses the address of the connection itself.
   */
  trustProxyHops: number;
  /** Origins besides the server's own whose pages may open the database connection (a native app's, say). */
  allowedOrigins: string[];
  logLevel: string;
  /** Seconds between a stop signal and closing, while /healthz already answers 503 (0: close at once). */
  shutdownGraceSeconds: number;
  /** Web Push keys; both empty: made at the first start and kept in DATA_DIR/vapid.json. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** The contact that push services are given (mailto: or https:). */
  vapidSubject: string;
  /** "names": notifications name the daycare and the child's first name; "none": only "New post in Daynest". */
  notifyDetails: 'names' | 'none';
  /** Local hour (0-23) of the daily e-mail. */
  digestHour: number;
  /** Photos or videos of one child posted within this many seconds make one notification. */
  notifyGroupSeconds: number;
  /** First retry of a failed push after this many seconds, doubling up to an hour. */
  pushRetrySeconds: number;
  /** Accept http:// push endpoints (only for a push service on this machine, in tests). */
  pushAllowHttp: boolean;
}

const MB = 1024 * 1024;

/** TRUST_PROXY: a number of proxies; "true"/"yes" mean one, "false"/"no"/"off" or nothing none. */
function proxyHops(raw: string): number {
  if (/^(true|yes|on)$/i.test(raw)) return 1;
  if (/^(|false|no|off)$/i.test(raw)) return 0;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 20) throw new Error(`TRUST_PROXY must be the number of proxies in front of the server, got "${raw}"`);
  return n;
}

/** DATABASE_URL: empty, or a PostgreSQL connection string. */
function databaseUrl(raw: string): string {
  if (raw === '') return '';
  if (!/^postgres(ql)?:\/\//.test(raw)) throw new Error('DATABASE_URL must be a PostgreSQL connection string (postgres://user:password@host:5432/database)');
  return raw;
}

/** Reads settings from the environment, overridden by --name=value or --name value flags (--data-dir for DATA_DIR). */
export function loadSettings(argv: string[] = process.argv.slice(2), env: NodeJS.ProcessEnv = process.env): Settings {
  const values: Record<string, string | undefined> = { ...env };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`Unknown argument ${arg}`);
    const eq = arg.indexOf('=');
    const name = (eq > 0 ? arg.slice(2, eq) : arg.slice(2)).replace(/-/g, '_').toUpperCase();
    let value = eq > 0 ? arg.slice(eq + 1) : argv[i + 1];
    if (eq < 0) i++;
    if (value === undefined) throw new Error(`Missing value for ${arg}`);
    values[name] = value;
  }
  const text = (name: string, fallback: string) => values[name] ?? fallback;
  const num = (name: string, fallback: number) => {
    const raw = values[name];
    if (raw === undefined || raw === '') return fallback;
    const n = Number(raw);
    if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, got "${raw}"`);
    return n;
  };
  function oneOf<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const raw = values[name];
    if (raw === undefined || raw === '') return fallback;
    if (!choices.includes(raw as T)) throw new Error(`${name} must be one of ${choices.join(', ')}, got "${raw}"`);
    return raw as T;
  }
  const hour = (name: string, fallback: number) => {
    const h = num(name, fallback);
    if (!Number.isInteger(h) || h > 23) throw new Error(`${name} must be an hour from 0 to 23, got "${values[name]}"`);
    return h;
  };
  const port = num('PORT', 8100);
  if (!Number.isInteger(port) || port > 65535) throw new Error(`PORT must be a port number, got "${values.PORT}"`);
  const dataDir = path.resolve(repoRoot, text('DATA_DIR', 'data'));
  return {
    port,
    host: text('HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: databaseUrl(text('DATABASE_URL', '')),
    mediaDir: path.resolve(repoRoot, text('MEDIA_DIR', '') || path.join(dataDir, 'media')),
    publicUrl: text('PUBLIC_URL', '').replace(/\/+$/, ''),
    smtpUrl: text('SMTP_URL', ''),
    mailFrom: text('MAIL_FROM', 'Daynest <no-reply@daynest.local>'),
    appDir: path.resolve(repoRoot, text('APP_DIR', 'app/dist/app/browser')),
    maxPictureBytes: Math.round(num('MAX_PICTURE_MB', 20) * MB),
    maxVideoBytes: Math.round(num('MAX_VIDEO_MB', 200) * MB),
    uploadIdleSeconds: num('UPLOAD_IDLE_SECONDS', 30),
    maxUploadsPerAccount: num('MAX_UPLOADS_PER_ACCOUNT', 12),
    mediaQuotaBytes: Math.round(num('MEDIA_QUOTA_GB', 100) * 1024 * MB),
    signinMaxPerAccount: num('SIGNIN_MAX_PER_ACCOUNT', 10),
    signinMaxPerAddress: num('SIGNIN_MAX_PER_ADDRESS', 100),
    signinWindowSeconds: num('SIGNIN_WINDOW_SECONDS', 900),
    signupMaxPerAddress: num('SIGNUP_MAX_PER_ADDRESS', 30),
    sessionDays: num('SESSION_DAYS', 90),
    resetMinutes: num('RESET_MINUTES', 60),
    recordWriteBytesPerMinute: Math.round(num('RECORD_WRITES_KB_PER_MINUTE', 2048) * 1024),
    recordsQuotaBytes: Math.round(num('RECORDS_QUOTA_MB', 1024) * MB),
    cacheFields: Math.round(num('CACHE_FIELDS', DEFAULT_CACHE_FIELDS)),
    trustProxyHops: proxyHops(text('TRUST_PROXY', '')),
    allowedOrigins: text('ALLOWED_ORIGINS', '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    logLevel: text('LOG_LEVEL', 'info'),
    shutdownGraceSeconds: num('SHUTDOWN_GRACE_SECONDS', 0),
    vapidPublicKey: text('VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: text('VAPID_PRIVATE_KEY', ''),
    vapidSubject: text('VAPID_SUBJECT', `mailto:${/<([^>]+)>/.exec(text('MAIL_FROM', ''))?.[1] ?? 'no-reply@daynest.local'}`),
    notifyDetails: oneOf('NOTIFY_DETAILS', ['names', 'none'] as const, 'names'),
    digestHour: hour('DIGEST_HOUR', 7),
    notifyGroupSeconds: num('NOTIFY_GROUP_SECONDS', 8),
    pushRetrySeconds: num('PUSH_RETRY_SECONDS', 5),
    pushAllowHttp: /^(1|true|yes)$/i.test(text('PUSH_ALLOW_HTTP', '')),
  };
}
