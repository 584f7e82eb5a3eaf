import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken, HttpError, unauthenticated } from '../http-error.js';
import { Accounts, checkPassword, normalizeEmail } from './accounts.js';
import type { Mailer } from './mail.js';
import { sweepCounters, WindowLimiter } from './rate-limit.js';
import { RESET_PAGE_HEADERS, resetDonePage, resetFormPage, resetInvalidPage } from './reset-page.js';

export interface AuthRouteOptions {
  accounts: Accounts;
  mailer: Mailer;
  /** Base address of the server for the links in mails, without the trailing "/". */
  publicUrl: () => string;
  signinMaxPerAccount: number;
  signinMaxPerAddress: number;
  signinWindowSeconds: number;
  signupMaxPerAddress: number;
  resetMinutes: number;
}

const tooManyRequests = () =>
  new HttpError(429, 'too-many-requests', 'Too many unsuccessful attempts. Please wait a few minutes and try again.');

type Credentials = { email?: unknown; password?: unknown } | undefined;

/**
 * Refuses anything but JSON: a page of another site can post a plain form or text here without asking, but
 * not JSON.
 */
const jsonOnly = async (request: FastifyRequest): Promise<void> => {
  if (!/^application\/json\s*(;|$)/i.test(request.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'unsupported-media-type', 'This request must be sent as JSON.');
  }
};

/** The /auth routes: sign up, sign in, sign out, the session check and the password reset. */
export async function authRoutes(app: FastifyInstance, opts: AuthRouteOptions): Promise<void> {
  const { accounts, mailer } = opts;
  const windowMs = opts.signinWindowSeconds * 1000;
  const store = accounts.store;
  const perAccount = new WindowLimiter(store, 'account', opts.signinMaxPerAccount, windowMs);
  const perAddress = new WindowLimiter(store, 'address', opts.signinMaxPerAddress, windowMs);
  const signupsPerAddress = new WindowLimiter(store, 'signup', opts.signupMaxPerAddress, windowMs);

  /**
   * Counts an attempt before any password is hashed, so that attempts running at the same time, on this server
   * or another one on the same database, can never get past the limit; false (nothing counted) when the account
   * or the address has reached it.
   */
  const attempt = (accountKey: string, ip: string): Promise<boolean> => store.count([perAccount.limit(accountKey), perAddress.limit(ip)], Date.now());

  // Counters whose window has passed are removed a step at a time, once a minute.
  const sweeper = setInterval(() => {
    sweepCounters(store).catch((err) => app.log.error(err, 'sweeping the sign-in counters failed'));
  }, 60_000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  // The reset page posts an ordinary HTML form.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.post('/auth/signup', { bodyLimit: 16 * 1024, onRequest: jsonOnly }, async (request) => {
    const body = request.body as Credentials;
    if (!(await signupsPerAddress.take(request.ip))) throw tooManyRequests();
    const session = await accounts.signUp(body?.email, body?.password);
    return { uid: session.uid, email: session.email, token: session.token };
  });

  app.post('/auth/signin', { bodyLimit: 16 * 1024 }, async (request) => {
    const body = request.body as Credentials;
    const email = normalizeEmail(body?.email);
    const accountKey = `signin:${email}`;
    if (!(await attempt(accountKey, request.ip))) throw tooManyRequests();
    let session;
    try {
      session = await accounts.signIn(email, body?.password);
    } catch (err) {
      // Only wrong passwords stay counted.
      if (!(err instanceof HttpError && err.code === 'wrong-credentials')) {
        await perAccount.release(accountKey);
        await perAddress.release(request.ip);
      }
      throw err;
    }
    await perAccount.clear(accountKey);
    await perAddress.release(request.ip);
    return { uid: session.uid, email: session.email, token: session.token };
  });

  app.post('/auth/signout', async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthenticated();
    await accounts.signOut(token);
    return { ok: true };
  });

  app.get('/auth/session', async (request) => {
    const session = await accounts.session(bearerToken(request.headers.authorization));
    if (!session) throw unauthenticated();
    return session;
  });

  app.post('/auth/password-reset', { bodyLimit: 16 * 1024, onRequest: jsonOnly }, async (request) => {
    const email = normalizeEmail((request.body as Credentials)?.email);
    const accountKey = `reset:${email}`;
    if (!(await attempt(accountKey, request.ip))) throw tooManyRequests();
    // An unknown address gets the same answer as a known one, so the form tells nobody who has an account.
    const reset = await accounts.createResetToken(email);
    if (reset) {
      const link = `${opts.publicUrl()}/auth/reset?token=${encodeURIComponent(reset.token)}`;
      await mailer.send({
        to: reset.email,
        subject: 'Reset your Daynest password',
        text: [
          'Hello,',
          '',
          'Someone asked to reset the password of your Daynest account. Open this link to choose a new password:',
          '',
          link,
          '',
          `The link works once and expires in ${opts.resetMinutes} minutes. If you did not ask for it, ignore this mail.`,
        ].join('\n'),
      });
    }
    return { ok: true };
  });

  app.get('/auth/reset', async (request, reply) => {
    const token = (request.query as { token?: unknown }).token;
    const email = await accounts.resetTokenEmail(token);
    reply.headers(RESET_PAGE_HEADERS);
    if (email === null || typeof token !== 'string') return reply.code(400).send(resetInvalidPage());
    return reply.send(resetFormPage(token, email));
  });

  app.post('/auth/reset', async (request, reply) => {
    const body = (request.body ?? {}) as { token?: unknown; password?: unknown; confirm?: unknown };
    reply.headers(RESET_PAGE_HEADERS);
    const email = await accounts.resetTokenEmail(body.token);
    if (email === null || typeof body.token !== 'string') return reply.code(400).send(resetInvalidPage());
    try {
      checkPassword(body.password, email);
    } catch (err) {
      return reply.code(400).send(resetFormPage(body.token, email, (err as Error).message));
    }
    if (body.password !== body.confirm) {
      return reply.code(400).send(resetFormPage(body.token, email, 'The two passwords do not match.'));
    }
    try {
      await accounts.resetPassword(body.token, body.password);
    } catch (err) {
      if (err instanceof HttpError) return reply.code(400).send(resetInvalidPage());
      throw err;
    }
    request.log.info('password changed through a reset link');
    return reply.send(resetDonePage());
  });
}
