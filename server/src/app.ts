import crypto from 'node:crypto';
import fs from 'node:fs';
import http, { type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import type { Writable } from 'node:stream';
import Fastify, { FastifyError, FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Json } from '@daynest/sdk';
import type { Roles } from './access/index.js';
import type { Settings } from './config.js';
import { HttpError, sendError } from './http-error.js';
import { Accounts } from './auth/accounts.js';
import { createMailer } from './auth/mail.js';
import { authRoutes } from './auth/routes.js';
import { mediaRoutes } from './media/routes.js';
import type { DurableLog } from './realtime/index.js';
import { Notifier } from './notify/index.js';
import { notifyRoutes } from './notify/routes.js';
import { appFilesOptions } from './static/app-files.js';

/** What the server needs of the realtime tree database. */
export interface TreeDatabase {
  /** The resident part at a path: the records' own fields, never their collections of entries (photos, comments...). */
  readResident(path: string): Json | null;
  attach(
    server: Server,
    opts: {
      authenticate(token: string): Promise<string | null>;
      onSessionsEnded?(listener: (uid: string) => Promise<void> | void): void;
      acceptOrigin?(origin: string | undefined, host: string | undefined): boolean;
    },
  ): void;
  /** Whether it follows the store's log; a database without it always does. */
  following?(): boolean;
  /** The stored writes, which the notifications follow; a database without it sends none. */
  readonly log?: DurableLog;
  /** Who is a daycare and whose child is whose, for the media routes' checks. */
  readonly roles: Roles;
  close(): Promise<void> | void;
}

export interface RunningServer {
  app: FastifyInstance;
  accounts: Accounts;
  database: TreeDatabase;
  notifier: Notifier | null;
  port: number;
  /** http://host:port, without the trailing "/". */
  url: string;
  close(): Promise<void>;
}

const STARTING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Daynest</title></head>
<body style="font-family: system-ui, sans-serif; padding: 24px"><p>Daynest is starting: the app is not built yet.</p></body></html>`;

/**
 * The app's own page may run only its own scripts, plus the one inline handler with which the build loads its
 * stylesheet; Ionic's components set inline styles. No other site may frame it.
 */
const APP_CSP = [
  "default-src 'self'",
  `script-src 'self' 'unsafe-hashes' 'sha256-${crypto.createHash('sha256').update("this.media='all'").digest('base64')}'`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Paths that belong to the server itself and never fall back to the app. */
const SERVER_PATHS = /^\/(api|auth|media|db)(\/|$|\?)/;

/** Where the server is in its life, as /healthz tells load balancers. */
type Phase = 'starting' | 'ready' | 'stopping';

const isHealthCheck = (req: IncomingMessage) => (req.url ?? '').split('?')[0] === '/healthz';

/** Answers while the server is not ready: the health check and everything else get 503. */
function notReady(phase: Phase, req: IncomingMessage, res: ServerResponse): void {
  const body = isHealthCheck(req)
    ? { status: phase }
    : { error: `Daynest is ${phase === 'starting' ? 'starting' : 'stopping'}. Please try again in a moment.`, code: 'disconnected' };
  res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '1', 'cache-control': 'no-store', connection: 'close' });
  res.end(JSON.stringify(body));
}

/**
 * Builds and starts the whole server: accounts, media, the realtime database on /db and the app at /. The port
 * opens first and answers 503 until the database is loaded, so that a load balancer sees the instance starting.
 */
export async function startServer(
  settings: Settings,
  deps: { database?: TreeDatabase | (() => Promise<TreeDatabase>); logStream?: Writable } = {},
): Promise<RunningServer> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  let phase: Phase = 'starting';
  let handle: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  // While stopping, everything but the health check is still served.
  const server = http.createServer((req, res) => {
    if (handle && (phase === 'ready' || !isHealthCheck(req))) handle(req, res);
    else notReady(phase, req, res);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A burst of connections (many phones coming back at once) waits in the kernel's queue instead of having its
    // connection attempts dropped and retried a second or more later; the kernel caps this at its own maximum.
    server.listen({ port: settings.port, host: settings.host, backlog: 4096 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`;
  try {
    return await build(settings, deps, server, { port, url }, {
      ready: (handler) => {
        handle = handler;
        phase = 'ready';
      },
      stopping: () => (phase = 'stopping'),
    });
  } catch (err) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    throw err;
  }
}

async function build(
  settings: Settings,
  deps: { database?: TreeDatabase | (() => Promise<TreeDatabase>); logStream?: Writable },
  server: Server,
  { port, url }: { port: number; url: string },
  life: { ready(handler: (req: IncomingMessage, res: ServerResponse) => void): void; stopping(): void },
): Promise<RunningServer> {
  let handler: ((req: IncomingMessage, res: ServerResponse) => void) | null = null;
  const app = Fastify({
    serverFactory: (h) => {
      handler = h;
      return server;
    },
    logger: {
      level: settings.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: {
        // Reset links carry their token in the query: it stays out of the log.
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.replace(/([?&]token=)[^&]*/g, '$1[hidden]'),
          remoteAddress: req.ip,
        }),
      },
    },
    // A number of hops: the client address is never the leftmost X-Forwarded-For value, which a client can set.
    trustProxy: settings.trustProxyHops,
  });
  app.log.info({ url }, 'listening; loading the database');

  const accounts = await Accounts.open(settings.dataDir, settings.databaseUrl, { sessionDays: settings.sessionDays, resetMinutes: settings.resetMinutes });
  let database: TreeDatabase;
  try {
    if (typeof deps.database === 'function') {
      database = await deps.database();
    } else if (deps.database) {
      database = deps.database;
    } else {
      const { openDatabase } = await import('./realtime/index.js');
      database = await openDatabase({
        dataDir: settings.dataDir,
        databaseUrl: settings.databaseUrl,
        limits: { maxAccountWriteBytesPerMinute: settings.recordWriteBytesPerMinute, maxAccountStoredBytes: settings.recordsQuotaBytes },
        cacheFields: settings.cacheFields,
      });
    }
  } catch (err) {
    await accounts.close();
    throw err;
  }
  // Other processes end sessions too (another server, the admin command's disable-daycare): this server hears of
  // it here, and confirms the admin command's syncs once it has read the tree that far.
  await accounts.follow(database.log);
  const mailer = await createMailer({ smtpUrl: settings.smtpUrl, from: settings.mailFrom, dataDir: settings.dataDir, log: app.log });
  const publicUrl = settings.publicUrl || url;

  // Ready once the database is loaded and follows the log; 503 (answered before Fastify) before and while stopping.
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    // The store's log cannot be read (its database is unreachable): this instance would miss others' writes.
    if (database.following?.() === false) return reply.code(503).send({ status: 'not-following' });
    return { status: 'ready', seq: database.log?.lastSeq() ?? null };
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin');
    if (!reply.hasHeader('content-security-policy') && /^text\/html/.test(String(reply.getHeader('content-type') ?? ''))) {
      reply.header('content-security-policy', APP_CSP);
    }
  });

  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    if (err instanceof HttpError) return sendError(reply, err);
    const status = err.statusCode ?? 500;
    if (status === 413) return sendError(reply, new HttpError(413, 'payload-too-large', 'The request is too large.'));
    if (status === 415) return sendError(reply, new HttpError(415, 'unsupported-media-type', 'This content type is not accepted here.'));
    if (status >= 400 && status < 500) return sendError(reply, new HttpError(status, 'invalid-argument', err.message));
    request.log.error(err);
    return sendError(reply, new HttpError(500, 'internal', 'Something went wrong on the server. Please try again.'));
  });

  await app.register(authRoutes, {
    accounts,
    mailer,
    publicUrl: () => publicUrl,
    signinMaxPerAccount: settings.signinMaxPerAccount,
    signinMaxPerAddress: settings.signinMaxPerAddress,
    signinWindowSeconds: settings.signinWindowSeconds,
    signupMaxPerAddress: settings.signupMaxPerAddress,
    resetMinutes: settings.resetMinutes,
  });

  await app.register(mediaRoutes, {
    mediaDir: settings.mediaDir,
    maxPictureBytes: settings.maxPictureBytes,
    maxVideoBytes: settings.maxVideoBytes,
    maxUploadsPerAccount: settings.maxUploadsPerAccount,
    mediaQuotaBytes: settings.mediaQuotaBytes,
    pace: { idleMs: settings.uploadIdleSeconds * 1000, minBytes: 16 * 1024 },
    verify: (token) => accounts.verify(token),
    read: (p) => database.readResident(p),
    roles: database.roles,
  });

  const notifier = database.log
    ? new Notifier(database.log, (p) => database.readResident(p), {
        dataDir: settings.dataDir,
        details: settings.notifyDetails,
        vapid: { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject: settings.vapidSubject },
        digestHour: settings.digestHour,
        groupMs: settings.notifyGroupSeconds * 1000,
        allowHttpPush: settings.pushAllowHttp,
        retryBaseMs: settings.pushRetrySeconds * 1000,
        publicUrl: () => publicUrl,
        mailer,
        log: app.log,
      })
    : null;
  if (notifier) {
    await notifier.start();
    await app.register(notifyRoutes, {
      notifier,
      allowHttpPush: settings.pushAllowHttp,
      verify: (token) => accounts.verify(token),
      read: (p) => database.readResident(p),
    });
  }

  // Stored files never change under their random names.
  await app.register(fastifyStatic, {
    root: settings.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      res.setHeader('content-security-policy', "default-src 'none'; sandbox");
    },
  });

  await app.register(fastifyStatic, appFilesOptions(settings.appDir));

  const indexHtml = path.join(settings.appDir, 'index.html');
  app.setNotFoundHandler((request, reply) => {
    if (SERVER_PATHS.test(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return sendError(reply, new HttpError(404, 'not-found', `Nothing is served at ${request.method} ${request.url.split('?')[0]}.`));
    }
    if (fs.existsSync(indexHtml)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', settings.appDir);
    }
    return reply.code(503).header('retry-after', '10').type('text/html; charset=utf-8').send(STARTING_PAGE);
  });

  /**
   * Pages of the server's own address (as the phone reached it, or PUBLIC_URL) and of ALLOWED_ORIGINS may open
   * the database connection; programs that send no Origin, such as the SDK in Node, may too.
   */
  const acceptOrigin = (origin: string | undefined, host: string | undefined): boolean => {
    if (origin === undefined) return true;
    if (settings.allowedOrigins.includes(origin)) return true;
    try {
      const { host: originHost, origin: normalized } = new URL(origin);
      return originHost === host || normalized === new URL(publicUrl).origin;
    } catch {
      return false;
    }
  };

  // Sign-out and password resets end the account's open database connections at once, not at the next heartbeat.
  database.attach(app.server, {
    authenticate: (token) => accounts.verify(token),
    onSessionsEnded: (listener) => void accounts.onSessionsEnded(listener),
    acceptOrigin,
  });

  await app.ready();
  life.ready(handler!);

  let closing: Promise<void> | null = null;
  /**
   * Stops in the order that loses nothing: /healthz turns 503 first (for SHUTDOWN_GRACE_SECONDS, while load
   * balancers take the instance out), then no new connections, then the database stores and acknowledges
   * the writes it took and closes its sockets so that the phones reconnect elsewhere.
   */
  const close = () =>
    (closing ??= (async () => {
      life.stopping();
      if (settings.shutdownGraceSeconds > 0) await new Promise((resolve) => setTimeout(resolve, settings.shutdownGraceSeconds * 1000));
      const closed = new Promise((resolve) => server.close(resolve));
      await database.close();
      await notifier?.close();
      await app.close();
      server.closeAllConnections();
      await closed;
      await accounts.close();
    })());

  return { app, accounts, database, notifier, port, url, close };
}
