import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import webpush from 'web-push';
import { connect, memoryTokenStore, type Backend, type BatchOp } from '../../../sdk/src/index.js';
import { startTestServer, tempDir } from '../../test/helpers.js';
import { startPushService, type TestSubscription } from '../../test/push-service.js';
import { addDaycare } from '../admin/daycare.js';
import type { Settings } from '../config.js';
import { checkSubscription } from './push.js';

// Each scenario signs accounts up and in (argon2) and goes through a push service: beside a full suite on a busy
// machine that takes longer than the defaults allow.
vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

type Server = Awaited<ReturnType<typeof startTestServer>>;
type PushService = Awaited<ReturnType<typeof startPushService>>;

const backends: Backend[] = [];
afterAll(() => backends.forEach((b) => b.close()));

async function api(server: Server, method: string, route: string, token: string | null, body?: unknown) {
  const response = await fetch(`${server.url}${route}`, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
  const text = await response.text();
  return { status: response.status, body: text && response.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text };
}

interface Account {
  uid: string;
  backend: Backend;
  token: string;
  phone: TestSubscription;
}

/**
 * Two daycares: Sunny Days looks after Ann Lee (parent Pam) and Ben (parent Bob); Moon looks after Cal
 * (parent Cat). Every account has one phone registered with the stand-in push service.
 */
async function family(dataDir: string, overrides: Partial<Settings> = {}) {
  const sunny = await addDaycare({ dataDir }, { email: 'sunny@example.com', password: 'plum-kite-47', name: 'Sunny Days', mobile: '', address: '' });
  const moon = await addDaycare({ dataDir }, { email: 'moon@example.com', password: 'plum-kite-47', name: 'Moon', mobile: '', address: '' });
  const push = await startPushService();
  const server = await startTestServer({ dataDir, pushAllowHttp: true, notifyGroupSeconds: 0.3, pushRetrySeconds: 0.1, ...overrides });
  const open = () => {
    const b = connect({ databaseURL: server.url, authDomain: server.url, tokenStore: memoryTokenStore() });
    backends.push(b);
    return b;
  };
  const withPhone = async (backend: Backend, uid: string): Promise<Account> => {
    const phone = push.subscription();
    const token = backend.auth.token!;
    expect((await api(server, 'POST', '/api/notify/subscriptions', token, { endpoint: phone.endpoint, keys: phone.keys })).status).toBe(204);
    return { uid, backend, token, phone };
  };
  const daycare = async (email: string) => {
    const backend = open();
    const { uid } = await backend.auth.signIn(email, 'plum-kite-47');
    return withPhone(backend, uid);
  };
  const parent = async (email: string, username: string) => {
    const backend = open();
    const { uid } = await backend.auth.signUp(email, 'plum-kite-47');
    await backend.db.set(`/parentsData/${uid}`, { email, mobile: '5550001111', username, isparent: 1, profile_pic: '', address: '' });
    return withPhone(backend, uid);
  };
  const D1 = await daycare(sunny.email);
  const D2 = await daycare(moon.email);
  const P1 = await parent('pam@example.com', 'Pam');
  const P2 = await parent('bob@example.com', 'Bob');
  const P3 = await parent('cat@example.com', 'Cat');
  let key = 1_700_000_000_000;
  const child = async (d: Account, p: Account, name: string) => {
    const k = String(key++);
    await d.backend.db.set(`/childrenData/${k}`, { name, dob: '2022-02-02', age: 3, gender: 'f', profile_pic: '', uid_parent: p.uid, uid_daycare: d.uid });
    return k;
  };
  const ann = await child(D1, P1, 'Ann Lee');
  const ben = await child(D1, P2, 'Ben');
  const cal = await child(D2, P3, 'Cal');
  return { server, push, accounts: { D1, D2, P1, P2, P3 }, children: { ann, ben, cal } };
}

const photo = (n = 1) => ({ url: `media/children/x/${n}.jpg`, added_date_time: 'now', current_date_time: '2026-03-05 09:07:03', description: '', key_month: 2, date: '2026-03-05' });
const comment = (child: string, by: string, addedby: 'Daycare' | 'Parent') => ({ discription: 'Lovely day', childname: 'Ann Lee', date: '5 Mar at 09:07', daycare_id: by, child_id: child, addedby });

type Family = Awaited<ReturnType<typeof family>>;

/** What each kind of post is, as the app writes it. */
function writes(f: Family): Record<string, { writer: Account; ops: BatchOp[]; told: (keyof Family['accounts'])[]; text: string }> {
  const { D1, P1 } = f.accounts;
  const { ann, ben } = f.children;
  return {
    photo: { writer: D1, ops: [{ op: 'push', path: `/childrenData/${ann}/photos`, value: photo() }], told: ['P1'], text: 'Sunny Days posted a photo of Ann' },
    video: {
      writer: D1,
      ops: [{ op: 'push', path: `/childrenData/${ann}/videos`, value: { url: 'media/children/x/v.mp4', current_date_time: '2026-03-05 09:07:03', discription: '', key_month: 2, date: '2026-03-05' } }],
      told: ['P1'],
      text: 'Sunny Days posted a video of Ann',
    },
    milestone: {
      writer: D1,
      ops: [{ op: 'push', path: `/childrenData/${ann}/milestones`, value: { url: ['media/children/x/m.jpg'], type: 'image', duration: '1-2 years', achievement: 'Motor', milestone: ['Walks'], description: '' } }],
      told: ['P1'],
      text: 'Sunny Days recorded a milestone of Ann',
    },
    comment: {
      writer: D1,
      ops: [
        { op: 'push', path: `/userData/${D1.uid}/comments`, value: comment(ann, D1.uid, 'Daycare') },
        { op: 'push', path: `/childrenData/${ann}/comments`, value: comment(ann, D1.uid, 'Daycare') },
      ],
      told: ['P1'],
      text: 'Sunny Days wrote a comment about Ann',
    },
    reply: {
      writer: P1,
      ops: [
        { op: 'push', path: `/userData/${D1.uid}/comments`, value: comment(ann, P1.uid, 'Parent') },
        { op: 'push', path: `/childrenData/${ann}/comments`, value: comment(ann, P1.uid, 'Parent') },
      ],
      told: ['D1'],
      text: 'A parent replied about Ann',
    },
    announcement: {
      writer: D1,
      ops: [`/userData/${D1.uid}`, `/childrenData/${ann}`, `/childrenData/${ben}`].map((p) => ({
        op: 'push' as const,
        path: `${p}/announcements`,
        value: { title: 'Picnic', eventdate: '05/03/2026', eventtime: '10:00', eventlocation: 'Park', description: 'Bring hats', date: '01/03/2026' },
      })),
      told: ['P1', 'P2'],
      text: 'Sunny Days posted an announcement',
    },
  };
}

describe('web push', () => {
  let f: Family;
  beforeAll(async () => {
    f = await family(tempDir());
  });
  afterAll(async () => {
    await f.server.close();
    await f.push.close();
  });
  afterEach(() => {
    expect(f.push.failures).toEqual([]);
  });

  const kinds = ['photo', 'video', 'milestone', 'comment', 'reply', 'announcement'];
  it.each(kinds)('a %s is told only to the accounts that may see its child, encrypted and signed', async (kind) => {
    const before = f.push.received.length;
    const w = writes(f)[kind];
    await w.writer.backend.db.batch(w.ops);
    const expected = w.told.map((name) => f.accounts[name].phone.endpoint).sort();
    await f.push.until(() => f.push.received.length - before >= expected.length);
    // Whatever else might still come would come within the grouping window.
    await new Promise((r) => setTimeout(r, 600));
    const got = f.push.received.slice(before);
    expect(got.map((r) => r.endpoint).sort()).toEqual(expected);
    const { publicKey } = (await api(f.server, 'GET', '/api/notify/key', null)).body;
    for (const r of got) {
      const message = JSON.parse(r.text);
      expect(message.notification).toMatchObject({ title: 'Daynest', body: w.text, data: { open: kind } });
      expect(message.notification.data.onActionClick.default).toEqual({ operation: 'navigateLastFocusedOrOpen', url: `/?open=${kind}` });
      expect(r.vapidKey).toBe(publicKey);
      expect(r.claims.aud).toBe(f.push.base);
      expect(r.claims.sub).toMatch(/^mailto:/);
      expect(r.claims.exp * 1000).toBeGreaterThan(Date.now());
      expect(r.headers.ttl).toBe(String(24 * 3600));
    }
  });

  it('tells photos posted one after another as one notification', async () => {
    const before = f.push.received.length;
    const { D1, P1 } = f.accounts;
    for (let i = 0; i < 3; i++) await D1.backend.db.push(`/childrenData/${f.children.ann}/photos`, photo(i));
    await f.push.until(() => f.push.received.length > before);
    await new Promise((r) => setTimeout(r, 600));
    const got = f.push.received.slice(before);
    expect(got.map((r) => [r.endpoint, JSON.parse(r.text).notification.body])).toEqual([[P1.phone.endpoint, 'Sunny Days posted 3 photos of Ann']]);
  });

  it('sends to every phone of the account, and no more to a phone turned off', async () => {
    const { D1, P2 } = f.accounts;
    const second = f.push.subscription();
    expect((await api(f.server, 'POST', '/api/notify/subscriptions', P2.token, { endpoint: second.endpoint, keys: second.keys })).status).toBe(204);
    expect((await api(f.server, 'GET', '/api/notify/settings', P2.token)).body).toEqual({ digest: false, phones: 2 });
    let before = f.push.received.length;
    await D1.backend.db.push(`/childrenData/${f.children.ben}/milestones`, { url: 'media/children/x/m.mp4', type: 'video' });
    await f.push.until(() => f.push.received.length - before >= 2);
    expect(f.push.received.slice(before).map((r) => r.endpoint).sort()).toEqual([P2.phone.endpoint, second.endpoint].sort());

    expect((await api(f.server, 'DELETE', '/api/notify/subscriptions', P2.token, { endpoint: second.endpoint })).status).toBe(204);
    before = f.push.received.length;
    await D1.backend.db.push(`/childrenData/${f.children.ben}/milestones`, { url: 'media/children/x/m2.mp4', type: 'video' });
    await f.push.until(() => f.push.received.length > before);
    await new Promise((r) => setTimeout(r, 300));
    expect(f.push.received.slice(before).map((r) => r.endpoint)).toEqual([P2.phone.endpoint]);
  });

  it('retries after a failure, and removes a subscription that the push service no longer knows', async () => {
    const { D1, P1, P3 } = f.accounts;
    const attempts = new Map<string, number>();
    f.push.answerWith((endpoint) => {
      const n = (attempts.get(endpoint) ?? 0) + 1;
      attempts.set(endpoint, n);
      if (endpoint === P1.phone.endpoint) return n < 3 ? 503 : 201;
      if (endpoint === P3.phone.endpoint) return 410;
      return 201;
    });
    try {
      const before = f.push.received.length;
      await D1.backend.db.push(`/childrenData/${f.children.ann}/milestones`, { url: 'media/children/x/m.mp4', type: 'video' });
      await f.push.until(() => f.push.received.length > before);
      expect(attempts.get(P1.phone.endpoint)).toBe(3);
      expect(f.push.received.slice(before).map((r) => r.endpoint)).toEqual([P1.phone.endpoint]);

      await f.accounts.D2.backend.db.push(`/childrenData/${f.children.cal}/milestones`, { url: 'media/children/x/c.mp4', type: 'video' });
      await f.push.until(() => attempts.get(P3.phone.endpoint) === 1);
      await expect.poll(async () => (await api(f.server, 'GET', '/api/notify/settings', P3.token)).body.phones).toBe(0);
      await f.accounts.D2.backend.db.push(`/childrenData/${f.children.cal}/milestones`, { url: 'media/children/x/c2.mp4', type: 'video' });
      await new Promise((r) => setTimeout(r, 500));
      expect(attempts.get(P3.phone.endpoint)).toBe(1);
    } finally {
      f.push.answerWith(() => 201);
    }
  });

  it('refuses subscriptions that are not push subscriptions, and requests without a session', async () => {
    const { P1 } = f.accounts;
    const good = f.push.subscription();
    const bad = [
      { endpoint: 'not a url', keys: good.keys },
      { endpoint: good.endpoint, keys: { p256dh: good.keys.p256dh } },
      { endpoint: good.endpoint, keys: { p256dh: good.keys.p256dh.slice(4), auth: good.keys.auth } },
      { endpoint: good.endpoint, keys: { p256dh: good.keys.p256dh, auth: 'short' } },
    ];
    for (const body of bad) expect((await api(f.server, 'POST', '/api/notify/subscriptions', P1.token, body)).body.code).toBe('invalid-argument');
    expect((await api(f.server, 'POST', '/api/notify/subscriptions', null, { endpoint: good.endpoint, keys: good.keys })).status).toBe(401);
    expect((await api(f.server, 'GET', '/api/notify/unread', 'forged')).status).toBe(401);
  });
});

describe('subscription checks', () => {
  const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, null],
    ['http://127.0.0.1:9/push', false, 'endpoint must be an https URL'],
    ['http://127.0.0.1:9/push', true, null],
    ['file:///etc/passwd', true, 'endpoint must be an https URL'],
    ['https://user:pw@push.example/x', false, 'endpoint must not hold credentials'],
  ])('%s (http allowed: %s)', (endpoint, allowHttp, problem) => {
    expect(checkSubscription({ endpoint, keys }, allowHttp)).toBe(problem);
  });
});

describe('the queue across restarts', () => {
  it('sends what was stored before a restart once, and nothing again after the next', async () => {
    const dataDir = tempDir();
    const f = await family(dataDir, { notifyGroupSeconds: 1 });
    const { D1, P1 } = f.accounts;
    await D1.backend.db.push(`/childrenData/${f.children.ann}/photos`, photo());
    await D1.backend.db.push(`/childrenData/${f.children.ann}/photos`, photo(2));
    // Stopped inside the grouping window: stored, not yet sent.
    await f.server.close();
    expect(f.push.received).toEqual([]);
    backends.forEach((b) => b.close());

    const again = await startTestServer({ dataDir, pushAllowHttp: true, notifyGroupSeconds: 0.2 });
    // The key pair made at the first start is kept, readable by the server's user only.
    expect(again.notifier!.keys).toEqual(f.server.notifier!.keys);
    expect(fs.statSync(path.join(dataDir, 'vapid.json')).mode & 0o777).toBe(0o600);
    await f.push.until(() => f.push.received.length > 0);
    await again.notifier!.settled();
    await again.close();
    const third = await startTestServer({ dataDir, pushAllowHttp: true, notifyGroupSeconds: 0.2 });
    await new Promise((r) => setTimeout(r, 500));
    await third.notifier!.settled();
    await third.close();
    expect(f.push.received.map((r) => [r.endpoint, JSON.parse(r.text).notification.body])).toEqual([[P1.phone.endpoint, 'Sunny Days posted 2 photos of Ann']]);
    expect(f.push.failures).toEqual([]);
    await f.push.close();
  });

  it('tells about writes stored while it was not following the log', async () => {
    const dataDir = tempDir();
    const f = await family(dataDir, { notifyGroupSeconds: 0 });
    await f.server.close();
    // A write made beside the stopped server (as the admin command does): the next start reads it from the log.
    const { openStore } = await import('../store/index.js');
    const store = await openStore(dataDir);
    const pushKey = (await import('../tree/pushkey.js')).pushKey();
    await store.apply([{ changes: [[`/childrenData/${f.children.ann}/photos/${pushKey}`, photo()]] }]);
    await store.close();
    const again = await startTestServer({ dataDir, pushAllowHttp: true, notifyGroupSeconds: 0 });
    await f.push.until(() => f.push.received.length > 0);
    await again.close();
    expect(f.push.received.map((r) => r.endpoint)).toEqual([f.accounts.P1.phone.endpoint]);
    await f.push.close();
  });
});

describe('VAPID keys given as settings', () => {
  it('signs with them and writes no key file', async () => {
    const keys = webpush.generateVAPIDKeys();
    const f = await family(tempDir(), { vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey, vapidSubject: 'https://daynest.example.org', notifyGroupSeconds: 0 });
    try {
      expect((await api(f.server, 'GET', '/api/notify/key', null)).body).toEqual({ publicKey: keys.publicKey });
      await f.accounts.D1.backend.db.push(`/childrenData/${f.children.ann}/photos`, photo());
      await f.push.until(() => f.push.received.length > 0);
      expect(f.push.received[0]).toMatchObject({ vapidKey: keys.publicKey, claims: { sub: 'https://daynest.example.org' } });
      expect(fs.existsSync(path.join(f.server.settings.dataDir, 'vapid.json'))).toBe(false);
    } finally {
      await f.server.close();
      await f.push.close();
    }
  });
});

describe('what a notification may say', () => {
  it('says only "New post in Daynest" when the server is set so', async () => {
    const f = await family(tempDir(), { notifyDetails: 'none', notifyGroupSeconds: 0 });
    try {
      await f.accounts.D1.backend.db.push(`/childrenData/${f.children.ann}/photos`, photo());
      await f.push.until(() => f.push.received.length > 0);
      const { notification } = JSON.parse(f.push.received[0].text);
      expect(notification.body).toBe('New post in Daynest');
      expect(f.push.received[0].text).not.toMatch(/Ann|Sunny/);
    } finally {
      await f.server.close();
      await f.push.close();
    }
  });
});

describe('unread marks', () => {
  it('count per account, follow it to its other phone, and clear when a list is opened', async () => {
    const f = await family(tempDir(), { notifyGroupSeconds: 0 });
    try {
      const { D1, P1, P3 } = f.accounts;
      const otherPhone = connect({ databaseURL: f.server.url, authDomain: f.server.url, tokenStore: memoryTokenStore() });
      backends.push(otherPhone);
      await otherPhone.auth.signIn('pam@example.com', 'plum-kite-47');
      const w = writes(f);
      for (const kind of ['photo', 'photo', 'comment', 'announcement']) await w[kind].writer.backend.db.batch(w[kind].ops);
      await f.server.notifier!.settled();
      const counts = { photos: 2, videos: 0, milestones: 0, comments: 1, announcements: 1 };
      expect((await api(f.server, 'GET', '/api/notify/unread', P1.token)).body).toEqual(counts);
      expect((await api(f.server, 'GET', '/api/notify/unread', otherPhone.auth.token)).body).toEqual(counts);
      expect((await api(f.server, 'GET', '/api/notify/unread', P3.token)).body).toEqual({ photos: 0, videos: 0, milestones: 0, comments: 0, announcements: 0 });
      expect((await api(f.server, 'GET', '/api/notify/unread', D1.token)).body.photos).toBe(0);

      expect((await api(f.server, 'POST', '/api/notify/seen', otherPhone.auth.token, { list: 'photos' })).body.photos).toBe(0);
      expect((await api(f.server, 'GET', '/api/notify/unread', P1.token)).body).toEqual({ ...counts, photos: 0 });
      expect((await api(f.server, 'POST', '/api/notify/seen', P1.token, { list: 'everything' })).status).toBe(400);
    } finally {
      await f.server.close();
      await f.push.close();
    }
  });
});

describe('daily e-mail', () => {
  it('lists what is new since the last one, and its link turns it off without signing in', async () => {
    const f = await family(tempDir(), { notifyGroupSeconds: 0 });
    try {
      const { D1, P1, P2 } = f.accounts;
      expect((await api(f.server, 'PUT', '/api/notify/settings', P1.token, { digest: true })).body).toEqual({ digest: true });
      expect((await api(f.server, 'PUT', '/api/notify/settings', D1.token, { digest: true })).status).toBe(403);
      const w = writes(f);
      for (const kind of ['photo', 'comment', 'announcement']) await w[kind].writer.backend.db.batch(w[kind].ops);
      await f.server.notifier!.settled();
      expect(await f.server.notifier!.sendDigests(Date.now())).toBe(1);

      const outbox = path.join(f.server.settings.dataDir, 'outbox');
      const mails = fs.readdirSync(outbox).map((n) => fs.readFileSync(path.join(outbox, n), 'utf8'));
      expect(mails).toHaveLength(1);
      const [mail] = mails;
      expect(mail).toContain('To: pam@example.com');
      expect(mail).toContain('Subject: What is new in Daynest');
      expect(mail).toContain('List-Unsubscribe-Post: List-Unsubscribe=One-Click');
      const body = mail.split('\r\n\r\n')[1];
      expect(body.split('\n').filter((l) => l.startsWith('- '))).toEqual([
        '- Sunny Days posted a photo of Ann',
        '- Sunny Days wrote a comment about Ann',
        '- Sunny Days posted an announcement',
      ]);
      expect(body).not.toMatch(/Ben|Cal/);
      // Nothing new since: no second e-mail.
      expect(await f.server.notifier!.sendDigests(Date.now())).toBe(0);

      const link = /Stop it: (\S+)/.exec(body)![1];
      expect(link.startsWith(`${f.server.url}/api/notify/unsubscribe?token=`)).toBe(true);
      const token = new URL(link).searchParams.get('token')!;
      const shown = await fetch(link);
      expect(shown.status).toBe(200);
      expect(await shown.text()).toContain('<button type="submit"');
      expect((await api(f.server, 'GET', '/api/notify/settings', P1.token)).body.digest).toBe(true);

      const forged = token.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
      const other = `${Buffer.from(P2.uid).toString('base64url')}.${token.split('.')[1]}`;
      for (const t of [forged, other, '']) {
        const r = await fetch(`${f.server.url}/api/notify/unsubscribe`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `token=${t}` });
        expect(r.status).toBe(400);
      }
      // A mail program's one-click post: the token in the link, its own body.
      const off = await fetch(link, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'List-Unsubscribe=One-Click' });
      expect(off.status).toBe(200);
      expect(await off.text()).toContain('The daily e-mail is off');
      expect((await api(f.server, 'GET', '/api/notify/settings', P1.token)).body.digest).toBe(false);
    } finally {
      await f.server.close();
      await f.push.close();
    }
  });
});
