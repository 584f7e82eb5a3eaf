/*
 * Runs NotifyProvider with a stubbed fetch, a fake push service, a fake navigation and a minimal
 * backend. The setup function records each request and hands the test the listener for
 * notification taps, so a test acts as both server and phone. The groups cover the unread marks,
 * the list a tap asks for, and the registration of the phone for push messages.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACKEND } from '../../platform/backend';
import { NAV } from '../../platform/nav';
import { PUSH_MESSAGING, type PhoneSubscription, type PushMessaging } from '../../platform/push';
import { NotifyProvider } from './notify';

const SUB: PhoneSubscription = { endpoint: 'https://push.example/abc', keys: { p256dh: 'BPk', auth: 'au' } };

/**
 * A null uid also makes the token null, which is the signed-out state the provider checks before
 * it sends anything.
 */
function setup({ uid = 'p1' as string | null } = {}) {
  const calls: { method: string; url: string; auth: string | null; body: unknown }[] = [];
  // Answers are keyed by method and route. A request without an entry, such as "POST
  // subscriptions", gets status 204 with no body, which the provider's call method turns into
  // null.
  const answers: Record<string, unknown> = {
    'GET unread': { photos: 2, videos: 0, milestones: 1, comments: 0, announcements: 3 },
    'POST seen': { photos: 0, videos: 0, milestones: 1, comments: 0, announcements: 3 },
    'GET key': { publicKey: 'server-key' },
  };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Cutting everything up to the route keeps the answers independent of the configured server
      // address.
      const route = url.replace(/^.*\/api\/notify\//, '');
      calls.push({ method: init.method!, url, auth: new Headers(init.headers).get('authorization'), body: init.body ? JSON.parse(String(init.body)) : undefined });
      const answer = answers[`${init.method} ${route}`];
      return new Response(answer === undefined ? null : JSON.stringify(answer), { status: answer === undefined ? 204 : 200 });
    }),
  );
  // Replaced when the provider's constructor calls onTap, so it does nothing until the provider
  // has been injected.
  let tap: (open: string) => void = () => undefined;
  const push: PushMessaging & { subscribed: string[]; unsubscribed: number } = {
    supported: true,
    subscribed: [],
    unsubscribed: 0,
    permission: () => 'granted',
    current: async () => SUB,
    subscribe: async (key: string) => (push.subscribed.push(key), SUB),
    unsubscribe: async () => (push.unsubscribed++, SUB.endpoint),
    onTap: (listener) => ((tap = listener), () => undefined),
    onMessage: () => () => undefined,
  };
  const nav = { setRoot: vi.fn(async () => {}), push: vi.fn(), pop: vi.fn(), get: () => undefined };
  const backend = { auth: { uid, token: uid ? 'tok' : null, onChange: () => () => undefined } };
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend },
      { provide: PUSH_MESSAGING, useValue: push },
      { provide: NAV, useValue: nav },
    ],
  });
  const notify = TestBed.inject(NotifyProvider);
  return { notify, calls, push, nav, tap: (open: string) => tap(open) };
}

afterEach(() => vi.unstubAllGlobals());

describe('NotifyProvider unread marks', () => {
  it('reads the counts of the signed-in account and sums them for the menu', async () => {
    const { notify, calls } = setup();
    await notify.refreshUnread();
    expect(calls).toEqual([{ method: 'GET', url: expect.stringMatching(/\/api\/notify\/unread$/), auth: 'Bearer tok', body: undefined }]);
    expect(notify.unread()).toEqual({ photos: 2, videos: 0, milestones: 1, comments: 0, announcements: 3 });
    // The total adds all five lists: 2 + 0 + 1 + 0 + 3 = 6.
    expect(notify.unreadTotal()).toBe(6);
  });

  it('clears an opened list at once and tells the server', async () => {
    const { notify, calls } = setup();
    await notify.refreshUnread();
    notify.seen('photos');
    // Checked without waiting, because seen sets the mark to zero before the server has answered.
    expect(notify.unread().photos).toBe(0);
    await vi.waitFor(() => expect(calls.at(-1)).toMatchObject({ method: 'POST', body: { list: 'photos' } }));
    // The total is 4 whether or not the answer has arrived: the local change gives 6 - 2, and the
    // server's counts give 1 + 3.
    expect(notify.unreadTotal()).toBe(4);
  });

  it('asks nothing without a session', async () => {
    const { notify, calls } = setup({ uid: null });
    await notify.refreshUnread();
    notify.seen('photos');
    expect(calls).toEqual([]);
  });
});

describe('NotifyProvider taps', () => {
  it.each([
    ['photo', 'photos'],
    ['video', 'videos'],
    ['milestone', 'milestones'],
    ['comment', 'comments'],
    ['reply', 'comments'],
    ['announcement', 'announcements'],
  ])('a tap on a %s notification asks the home screen to open %s', (kind, list) => {
    // Two kinds, comment and reply, share the list comments, so the kind itself cannot serve as
    // the list name.
    const { notify, nav, tap } = setup();
    tap(kind);
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
    expect(notify.takePendingOpen()).toBe(list);
    // Taking the list clears it, so the home screen opens it once per tap.
    expect(notify.takePendingOpen()).toBeNull();
  });

  it('takes the list from the address a tap opened the app at, leaving the first screen to the start', () => {
    // The address must be set before setup, since the provider reads it in its constructor.
    history.replaceState(null, '', '/?open=announcement');
    try {
      const { notify, nav } = setup();
      expect(notify.pendingOpen()).toBe('announcements');
      expect(nav.setRoot).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails; otherwise the providers of later tests would
      // start with announcements pending.
      history.replaceState(null, '', '/');
    }
  });

  it('takes the same tap reported twice once, and ignores unknown ones', () => {
    const { notify, nav, tap } = setup();
    tap('photo');
    notify.takePendingOpen();
    // This tap names the same list within 5000 ms of the first, so it is dropped even though the
    // first has already been taken. The unknown kind after it maps to no list and is ignored.
    tap('photo');
    tap('something');
    expect(nav.setRoot).toHaveBeenCalledTimes(1);
    expect(notify.pendingOpen()).toBeNull();
  });
});

describe('NotifyProvider push registration', () => {
  it('subscribes with the server key and registers the phone; turning off unregisters it first', async () => {
    const { notify, calls, push } = setup();
    await notify.enablePush();
    expect(push.subscribed).toEqual(['server-key']);
    expect(calls.map((c) => [c.method, c.url.split('/api/notify/')[1], c.body])).toEqual([
      ['GET', 'key', undefined],
      ['POST', 'subscriptions', SUB],
    ]);
    // disablePush reads the endpoint from the current subscription and sends it with the DELETE
    // before ending that subscription.
    await notify.disablePush();
    expect(calls.at(-1)).toMatchObject({ method: 'DELETE', body: { endpoint: SUB.endpoint } });
    expect(push.unsubscribed).toBe(1);
  });
});
