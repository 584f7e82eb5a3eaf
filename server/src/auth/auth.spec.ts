/*
 * Exercises sign-up, sign-in, sessions, sign-in limits and password resets against a running
 * server, with the whole suite repeated for each entry of `drivers`. Requests go over HTTP, either
 * through the SDK's `AuthClient` or as raw fetches where status, headers or content type matter.
 * Some tests then look behind the responses, at `server.accounts` for the state of a session and
 * at the `outbox` directory for mails. Tests start their own server and create the accounts they
 * need, so none relies on another having run. Lifetimes are shortened through settings, and the
 * tests then wait in real time.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { AuthClient, memoryTokenStore } from '../../../sdk/src/auth.js';
import { BackendError } from '../../../sdk/src/errors.js';
import { postJson, serversOfEachTest } from '../../test/helpers.js';
import { drivers, placesOfEachTest } from '../../test/store-kit.js';

const placeOf = placesOfEachTest();
const serve = serversOfEachTest();

/**
 * Turns an expected rejection into its code and message for comparison. The final throw stands
 * outside the `try`, since inside it the `catch` would take the missing failure for the rejection
 * under test.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (err) {
    // An error of another class, such as a network failure, fails the test here instead of
    // yielding an undefined code.
    expect(err).toBeInstanceOf(BackendError);
    return { code: (err as BackendError).code, message: (err as BackendError).message };
  }
  throw new Error('expected a failure');
}

/**
 * Asks with a bare bearer token, so a test can present one that the client has already dropped.
 */
const session = (url: string, token: string) => fetch(`${url}/auth/session`, { headers: { authorization: `Bearer ${token}` } });

/**
 * Reads the mails straight from disk, in order of file name. A missing directory counts as no
 * mail, which lets tests assert that nothing was sent.
 */
function outboxMails(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).sort().map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
}

const resetLink = (mail: string) => {
  const match = /(http:\/\/\S+\/auth\/reset\?token=\S+)/.exec(mail);
  if (!match) throw new Error(`no link in ${mail}`);
  return match[1];
};

describe.each(drivers)('accounts on %s', (driver) => {
  // `overrides` are spread last and win over the place made for the driver. The restart test
  // depends on this to reopen the first server's data.
  const start: typeof serve = async (overrides = {}, ...rest) => serve({ ...(await placeOf(driver)), ...overrides }, ...rest);

  it('signs up, signs in whatever the case of the address, and refuses the same address twice', async () => {
    const server = await start();
    const auth = new AuthClient(server.url, memoryTokenStore());
    const seen: (string | null)[] = [];
    auth.onChange((uid) => seen.push(uid));
    const { uid } = await auth.signUp('Anna@Example.com', 'kite-lantern-1');
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(auth.uid).toBe(uid);
    // The listener hears the signed-out state first, then the account.
    expect(seen).toEqual([null, uid]);
    // `normalizeEmail` lower-cases at sign-up, so the session reports the lower-case form of what
    // was typed.
    expect(await (await session(server.url, auth.token!)).json()).toEqual({ uid, email: 'anna@example.com' });

    const other = new AuthClient(server.url, memoryTokenStore());
    // `checkPassword` runs before the address is looked up, so this password has to be acceptable
    // itself for the duplicate address to be the reason of the refusal.
    expect(await failure(other.signUp('anna@EXAMPLE.com', 'another1'))).toEqual({
      code: 'email-already-in-use',
      message: 'The email address is already in use by another account.',
    });
    expect(await other.signIn('ANNA@example.COM', 'kite-lantern-1')).toEqual({ uid });
    // `signIn` opens a new session with its own random token, so two clients of one account can
    // sign out separately.
    expect(other.token).not.toBe(auth.token);
  });

  it.each([
    ['signUp', 'not-an-address', 'kite-lantern-1', 'invalid-email'],
    ['signUp', 'a@b.c', 'kite-lantern-1', 'invalid-email'],
    ['signUp', 'new@example.com', '12345', 'weak-password'],
    ['signIn', 'known@example.com', 'wrong-password', 'wrong-credentials'],
    ['signIn', 'nobody@example.com', 'kite-lantern-1', 'wrong-credentials'],
    ['signIn', 'bad address', 'kite-lantern-1', 'invalid-email'],
  ] as const)('%s(%s, %s) fails with %s', async (op, email, password, code) => {
    const server = await start();
    await new AuthClient(server.url, memoryTokenStore()).signUp('known@example.com', 'kite-lantern-1');
    const auth = new AuthClient(server.url, memoryTokenStore());
    expect((await failure(auth[op](email, password))).code).toBe(code);
    expect(auth.uid).toBeNull();
  });

  it('answers malformed requests with invalid-argument', async () => {
    const server = await start();
    const response = await fetch(`${server.url}/auth/signin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{nope' });
    expect(response.status).toBe(400);
    expect((await response.json()).code).toBe('invalid-argument');
  });

  it('revokes the session at sign-out', async () => {
    const server = await start();
    const auth = new AuthClient(server.url, memoryTokenStore());
    await auth.signUp('leave@example.com', 'kite-lantern-1');
    // Kept aside because `signOut` clears the client's copy, while the server must be asked about
    // this very token.
    const token = auth.token!;
    expect(await server.accounts.verify(token)).toBe(auth.uid);
    await auth.signOut();
    expect(auth.uid).toBeNull();
    expect(auth.token).toBeNull();
    expect(await server.accounts.verify(token)).toBeNull();
    const response = await session(server.url, token);
    expect(response.status).toBe(401);
    expect((await response.json()).code).toBe('unauthenticated');
  });

  it('keeps the session across a server restart and forgets a revoked one at start', async () => {
    const first = await start();
    const store = memoryTokenStore();
    const auth = new AuthClient(first.url, store);
    const { uid } = await auth.signUp('stay@example.com', 'kite-lantern-1');
    await first.close();

    // Same directory and database as the first server, which is closed by now; the session can
    // only come from what was stored.
    const second = await start({ dataDir: first.settings.dataDir, databaseUrl: first.settings.databaseUrl });
    const restored = new AuthClient(second.url, store);
    // Resolves with the first state announced; later calls of `resolve` have no effect.
    const seen = await new Promise<string | null>((resolve) => restored.onChange(resolve));
    expect(seen).toBe(uid);
    expect(restored.token).toBe(auth.token);

    // Revoked on the server directly, so the client's store still holds the token. The next client
    // has to learn of it at start and empty the store.
    await second.accounts.signOut(restored.token!);
    const again = new AuthClient(second.url, store);
    expect(await new Promise((resolve) => again.onChange(resolve))).toBeNull();
    expect(store.get()).toBeNull();
  });

  it('expires sessions after the session lifetime', async () => {
    // `sessionDays` is multiplied by 86,400,000 ms, so 0.2 / 86,400 days gives 200 ms. The first
    // check must fall within that time, and the 300 ms wait goes past it.
    const server = await start({ sessionDays: 0.2 / 86_400 });
    const auth = new AuthClient(server.url, memoryTokenStore());
    await auth.signUp('short@example.com', 'kite-lantern-1');
    expect((await session(server.url, auth.token!)).status).toBe(200);
    await new Promise((r) => setTimeout(r, 300));
    expect((await session(server.url, auth.token!)).status).toBe(401);
  });

  it('limits failed sign-ins per account and per address', async () => {
    // The counts are tuned to each other: three failures lock the first account, and two more on
    // the second reach five for the address while staying below that account's own limit of three.
    // The refused attempt with the right password must not count, or the fifth failure would come
    // one attempt early. The successful sign-in must not clear the address's count either.
    const server = await start({ signinMaxPerAccount: 3, signinMaxPerAddress: 5 });
    for (const email of ['one@example.com', 'two@example.com', 'three@example.com']) {
      await new AuthClient(server.url, memoryTokenStore()).signUp(email, 'kite-lantern-1');
    }
    const auth = new AuthClient(server.url, memoryTokenStore());
    for (let i = 0; i < 3; i++) expect((await failure(auth.signIn('one@example.com', 'wrong!'))).code).toBe('wrong-credentials');
    // The account is locked even for the right password; another account is not.
    expect(await failure(auth.signIn('one@example.com', 'kite-lantern-1'))).toEqual({
      code: 'too-many-requests',
      message: 'Too many unsuccessful attempts. Please wait a few minutes and try again.',
    });
    await auth.signIn('two@example.com', 'kite-lantern-1');
    for (let i = 0; i < 2; i++) expect((await failure(auth.signIn('two@example.com', 'wrong!'))).code).toBe('wrong-credentials');
    // Five failures from this address: now every account is refused from here.
    expect((await failure(auth.signIn('three@example.com', 'kite-lantern-1'))).code).toBe('too-many-requests');
  });

  it('mails a single-use reset link whose page sets the new password and ends old sessions', async () => {
    const server = await start();
    const auth = new AuthClient(server.url, memoryTokenStore());
    await auth.signUp('forgot@example.com', 'old-secret');
    const oldToken = auth.token!;

    await auth.sendPasswordReset('FORGOT@example.com');
    const mails = outboxMails(server.settings.dataDir);
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('To: forgot@example.com');
    const link = resetLink(mails[0]);
    expect(link.startsWith(`${server.url}/auth/reset?token=`)).toBe(true);

    const page = await fetch(link);
    expect(page.status).toBe(200);
    // The page's own URL carries the token; this policy keeps the browser from passing that URL on
    // in a Referer header.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const html = await page.text();
    expect(html).toContain('forgot@example.com');
    expect(html).toContain('<label for="password">');
    const token = new URL(link).searchParams.get('token')!;

    // A `URLSearchParams` body makes fetch send the fields form-encoded, as the page's form would.
    const submit = (fields: Record<string, string>) =>
      fetch(`${server.url}/auth/reset`, { method: 'POST', body: new URLSearchParams({ token, ...fields }) });

    // The two differ only in the case of the last letter. Neither this attempt nor the weak one
    // may use up the token, because the same token has to succeed afterwards.
    const mismatch = await submit({ password: 'new-secret', confirm: 'new-secreT' });
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain('The two passwords do not match.');
    const weak = await submit({ password: '12345', confirm: '12345' });
    expect(await weak.text()).toContain('Password should be at least 6 characters.');

    const done = await submit({ password: 'new-secret', confirm: 'new-secret' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Your password has been changed.');

    // `useResetToken` replaces the hash and ends the sessions, so the token from sign-up dies
    // together with the old password.
    expect(await server.accounts.verify(oldToken)).toBeNull();
    expect((await failure(new AuthClient(server.url, memoryTokenStore()).signIn('forgot@example.com', 'old-secret'))).code).toBe('wrong-credentials');
    await new AuthClient(server.url, memoryTokenStore()).signIn('forgot@example.com', 'new-secret');

    const reused = await submit({ password: 'third-secret', confirm: 'third-secret' });
    expect(reused.status).toBe(400);
    expect(await reused.text()).toContain('has expired or has already been used');
    // Opening the link is refused as well, not just submitting the form.
    expect((await fetch(link)).status).toBe(400);
  });

  it('lets reset links expire and says nothing about unknown addresses', async () => {
    // 0.2 / 60 minutes times 60,000 ms makes the link live for 200 ms.
    const server = await start({ resetMinutes: 0.2 / 60 });
    const auth = new AuthClient(server.url, memoryTokenStore());
    await auth.signUp('late@example.com', 'kite-lantern-1');
    // Must resolve like a request for a known address; `createResetToken` returns null here and
    // only the empty outbox shows the difference.
    await auth.sendPasswordReset('nobody@example.com');
    expect(outboxMails(server.settings.dataDir)).toHaveLength(0);
    await auth.sendPasswordReset('late@example.com');
    const link = resetLink(outboxMails(server.settings.dataDir)[0]);
    await new Promise((r) => setTimeout(r, 300));
    const page = await fetch(link);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('This password reset link has expired or has already been used.');
    // A malformed address may be reported, since `normalizeEmail` rejects it before any account is
    // looked up.
    expect((await failure(auth.sendPasswordReset('no good'))).code).toBe('invalid-email');
  });

  it('logs where a reset mail was written, and never the reset token', async () => {
    const log = new PassThrough();
    const lines: string[] = [];
    log.on('data', (d) => lines.push(String(d)));
    const server = await start({ logLevel: 'info' }, undefined, log);
    const auth = new AuthClient(server.url, memoryTokenStore());
    await auth.signUp('logged@example.com', 'kite-lantern-1');
    await auth.sendPasswordReset('logged@example.com');
    const file = fs.readdirSync(path.join(server.settings.dataDir, 'outbox'))[0];
    const link = resetLink(outboxMails(server.settings.dataDir)[0]);
    const token = new URL(link).searchParams.get('token')!;
    // The token travels once in a URL and once in a form body, giving the log both occasions to
    // include it.
    await fetch(link);
    await fetch(`${server.url}/auth/reset`, { method: 'POST', body: new URLSearchParams({ token, password: 'secret2', confirm: 'secret2' }) });
    const text = lines.join('');
    // Also proves that log output was captured; with an empty text the last check would pass
    // without meaning anything.
    expect(text).toContain(path.join(server.settings.dataDir, 'outbox', file));
    expect(text).toContain('/auth/reset?token=[hidden]');
    expect(text).not.toContain(token);
  });

  // These are the three content types a browser sends across sites without a CORS preflight, so
  // the server has to refuse them itself.
  it.each([
    ['a plain form', 'application/x-www-form-urlencoded', 'email=form%40example.com&password=kite-lantern-1'],
    ['plain text', 'text/plain', '{"email":"form@example.com","password":"kite-lantern-1"}'],
    ['a multipart form', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="email"\r\n\r\nform@example.com\r\n--b--\r\n'],
  ])('refuses %s posted to sign-up and to the reset request, as another site\'s page could send it', async (_name, type, body) => {
    const server = await start();
    await postJson(`${server.url}/auth/signup`, { email: 'known@example.com', password: 'kite-lantern-1' });
    for (const route of ['/auth/signup', '/auth/password-reset']) {
      const response = await fetch(`${server.url}${route}`, { method: 'POST', headers: { 'content-type': type }, body: body.replace('form@', route.endsWith('reset') ? 'known@' : 'form@') });
      expect(response.status).toBe(415);
      expect(await response.json()).toEqual({ code: 'unsupported-media-type', error: 'This request must be sent as JSON.' });
    }
    // The status alone would not show that the refusal came before any effect, so the accounts and
    // the outbox are checked too.
    expect(await server.accounts.exists('form@example.com')).toBe(false);
    expect(outboxMails(server.settings.dataDir)).toEqual([]);
  });

  it('answers the raw routes with the documented JSON', async () => {
    const server = await start();
    const up = await postJson(`${server.url}/auth/signup`, { email: 'raw@example.com', password: 'kite-lantern-1' });
    expect(up.status).toBe(200);
    // Sorted, so the order of the keys in the answer does not matter, while an extra or missing
    // key fails.
    expect(Object.keys(up.body).sort()).toEqual(['email', 'token', 'uid']);
    const dup = await postJson(`${server.url}/auth/signup`, { email: 'RAW@example.com', password: 'kite-lantern-1' });
    expect(dup).toEqual({ status: 409, body: { error: 'The email address is already in use by another account.', code: 'email-already-in-use' } });
    // Sent without a bearer token, so there is no session to end.
    const out = await postJson(`${server.url}/auth/signout`, {});
    expect(out.status).toBe(401);
  });
});
