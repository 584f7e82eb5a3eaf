/*
 * Drives a parent's phone through push notifications, taps on them and unread badges, while new
 * entries are written through the SDK signed in as the daycare, not through the daycare's screens.
 * The first test puts a local push service in the browser's place, registers the phone with it,
 * hands the message it received to the service worker by hand and follows the tap into the app.
 * The second opens the tap's address directly after a sign-in. The third signs in two phones of
 * one account before anything is posted, then checks that counts appear and clear on both.
 */
import { activePage, expect, openFromMenu, signIn, test, type Server } from './fixtures';
import { startPushService } from '../server/test/push-service';

/**
 * Asks the server itself, so the tests see the registered phones and not merely the toggle's
 * position. The status isn't checked. Callers poll it, since registering and unregistering finish
 * some time after the tap.
 */
async function notifySettings(server: Server, token: string) {
  const response = await fetch(`${server.url}/api/notify/settings`, { headers: { authorization: `Bearer ${token}` } });
  return (await response.json()) as { digest: boolean; phones: number };
}

/**
 * Shared record for the tests that post photos. Nothing here uploads a picture for its url, so the
 * assertions rely on texts and counts, not on an image loading.
 */
const photo = { url: 'media/children/x/p.jpg', added_date_time: 'now', current_date_time: '2026-03-05 09:07:03', description: '', key_month: 2, date: '2026-03-05' };

test('a parent turns notifications on; a new photo reaches the phone, the worker shows it and a tap opens the photos', async ({
  phone,
  server,
  addDaycare,
  addParent,
  addChild,
  sdkAs,
}) => {
  // Started outside the try, so that the finally block has a service to close whenever it runs.
  const push = await startPushService();
  try {
    const daycare = await addDaycare({ username: 'Sunny Days' });
    const parent = await addParent();
    const child = await addChild({ daycare, parent, name: 'Ann Lee' });
    const sub = push.subscription();
    // The closed network has no real push service: the browser's subscribe hands out one of the stand-in's.
    await phone.context().addInitScript((s) => {
      // Kept for the page's session, so that the subscription outlives a reload as the browser's would.
      const KEY = 'test-push-subscription';
      // Runs in the page, where only the serialised `s` is available. Each call builds a new
      // object, so whether a subscription exists is decided by the session storage key alone.
      const make = () =>
        ({
          endpoint: s.endpoint,
          expirationTime: null,
          options: { userVisibleOnly: true, applicationServerKey: null },
          getKey: () => null,
          toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
          // The comma expression removes the key first and then answers true; from then on
          // getSubscription gives null.
          unsubscribe: async () => (sessionStorage.removeItem(KEY), true),
        }) as unknown as PushSubscription;
      PushManager.prototype.subscribe = async () => (sessionStorage.setItem(KEY, '1'), make());
      PushManager.prototype.getSubscription = async () => (sessionStorage.getItem(KEY) ? make() : null);
    }, { endpoint: sub.endpoint, keys: sub.keys });
    // Granted up front, as no prompt can be answered during the test.
    await phone.context().grantPermissions(['notifications'], { origin: server.url });

    await signIn(phone, parent, true);
    // The controller is null until an active worker has taken over the page. The limit is set well
    // above the usual ones to leave time for that.
    await phone.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 40_000 });
    await openFromMenu(phone, 'Profile');
    const toggle = activePage(phone).locator('ion-toggle.push');
    await expect(toggle).toBeEnabled();
    await toggle.click();
    const parentSdk = await sdkAs(parent);
    await expect.poll(async () => (await notifySettings(server, parentSdk.auth.token!)).phones).toBe(1);

    const daycareSdk = await sdkAs(daycare);
    await daycareSdk.db.push(`/childrenData/${child}/photos`, photo);
    // The photo is posted only after the server counted the phone; posted earlier, it would have
    // had no phone to reach.
    await push.until(() => push.received.length > 0, 10_000);
    expect(push.failures).toEqual([]);
    const [message] = push.received;
    // The text joins the daycare's username with the first word of the child's name: "Ann Lee"
    // becomes "Ann".
    expect(JSON.parse(message.text).notification.body).toBe('Sunny Days posted a photo of Ann');

    // What the push service would hand the browser: the decrypted message, into the worker's push handler.
    await openFromMenu(phone, 'Profile');
    const cdp = await phone.context().newCDPSession(phone);
    // The listener must be in place before ServiceWorker.enable is sent, because enabling is what
    // makes the browser report the registrations. The first live one whose scope is the server's
    // root settles the promise; later events change nothing.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const found = registrations.find((r) => r.scopeURL === `${server.url}/` && !r.isDeleted);
        if (found) resolve(found.registrationId);
      }),
    );
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId: await registration, data: message.text });
    // Notification objects can't leave the page, so the fields under test are copied into plain
    // ones.
    const shown = async () =>
      phone.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data })),
      );
    // Delivery returns without waiting for the worker to show anything, hence the poll.
    await expect.poll(shown).toHaveLength(1);
    const [notification] = await shown();
    expect(notification).toMatchObject({ title: 'Daynest', body: 'Sunny Days posted a photo of Ann', tag: expect.stringMatching(/^daynest-\d+$/) });
    expect(notification.data.onActionClick.default).toEqual({ operation: 'navigateLastFocusedOrOpen', url: '/?open=photo' });

    // A tap, as the browser reports it to the worker: its click handler opens the app at the list's address, and
    // the app opens the list.
    const [worker] = phone.context().serviceWorkers();
    await worker.evaluate(async () => {
      const scope = self as unknown as ServiceWorkerGlobalScope;
      // Relies on the single notification established above.
      const [n] = await scope.registration.getNotifications();
      try {
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
      } catch {
        // A dispatched event may not extend its lifetime; the handler has already started.
      }
    });
    await expect(activePage(phone).locator('ion-title')).toHaveText('Photos Of Children');
    await expect(activePage(phone).getByText('Ann Lee')).toBeVisible();

    // Turning it off unregisters the phone.
    await activePage(phone).locator('ion-back-button').click();
    await openFromMenu(phone, 'Profile');
    await activePage(phone).locator('ion-toggle.push').click();
    // The count falls from 1 to 0, which shows that switching off reaches the server too.
    await expect.poll(async () => (await notifySettings(server, parentSdk.auth.token!)).phones).toBe(0);
  } finally {
    await push.close();
  }
});

test('a notification tapped while the app is closed opens its list once the app has started', async ({ phone, addDaycare, addParent, addChild, sdkAs }) => {
  const daycare = await addDaycare({ username: 'Sunny Days' });
  const parent = await addParent();
  const child = await addChild({ daycare, parent, name: 'Ann Lee' });
  const daycareSdk = await sdkAs(daycare);
  await daycareSdk.db.batch([
    { op: 'push', path: `/userData/${daycare.uid}/announcements`, value: { title: 'Picnic', eventdate: '05/03/2026', eventtime: '10:00', eventlocation: 'Park', description: 'Bring hats', date: '01/03/2026' } },
    { op: 'push', path: `/childrenData/${child}/announcements`, value: { title: 'Picnic', eventdate: '05/03/2026', eventtime: '10:00', eventlocation: 'Park', description: 'Bring hats', date: '01/03/2026' } },
  ]);
  // Signing in first leaves a session on the phone; the goto that follows is a full page load, so
  // the app starts afresh with that session and the address.
  await signIn(phone, parent, true);
  // The address the worker opens for a tap when no window of the app is open.
  await phone.goto('/?open=announcement');
  await expect(activePage(phone).locator('ion-title')).toHaveText('Announcements');
  await expect(activePage(phone).getByText('Picnic')).toBeVisible();
});

test('unread marks count on the dashboard and the menu, and clear on every phone of the account', async ({ newPhone, addDaycare, addParent, addChild, sdkAs }) => {
  const daycare = await addDaycare({ username: 'Sunny Days' });
  const parent = await addParent();
  const child = await addChild({ daycare, parent, name: 'Ann Lee' });
  const [first, second] = [await newPhone(), await newPhone()];
  await signIn(first, parent, true);
  await signIn(second, parent, true);

  const daycareSdk = await sdkAs(daycare);
  // Two photos and one video give badges of 2 and 1, and 3 on the menu's Home entry. Neither phone
  // is reloaded, so the marks have to arrive while the app is open.
  await daycareSdk.db.push(`/childrenData/${child}/photos`, photo);
  await daycareSdk.db.push(`/childrenData/${child}/photos`, { ...photo, url: 'media/children/x/q.jpg' });
  // The key is spelt `discription` in video records; the posting test expects the same spelling
  // from the app.
  await daycareSdk.db.push(`/childrenData/${child}/videos`, { url: 'media/children/x/v.mp4', current_date_time: '2026-03-05 09:08:00', discription: '', key_month: 2, date: '2026-03-05' });

  for (const phone of [first, second]) {
    const home = activePage(phone);
    await expect(home.locator('.card-photos ion-badge')).toHaveText('2');
    await expect(home.locator('.card-videos ion-badge')).toHaveText('1');
    await expect(home.locator('.card-photos ion-badge')).toHaveAttribute('aria-label', '2 new');
    // A card with nothing new has no badge at all, rather than one showing 0.
    await expect(home.locator('.card-milestones ion-badge')).toHaveCount(0);
  }
  await activePage(first).locator('ion-menu-button').click();
  await expect(first.locator('ion-menu ion-item', { hasText: 'Home' }).locator('ion-badge')).toHaveText('3');
  await first.locator('ion-menu ion-item', { hasText: 'Home' }).click();

  // Opening the photos on one phone clears their mark on both.
  await activePage(first).locator('.card-photos').getByRole('button', { name: 'view all...' }).click();
  await expect(activePage(first).locator('ion-title')).toHaveText('Photos Of Children');
  await activePage(first).locator('ion-back-button').click();
  await expect(activePage(first).locator('.card-photos ion-badge')).toHaveCount(0);
  // Opening one list must leave the others' marks alone.
  await expect(activePage(first).locator('.card-videos ion-badge')).toHaveText('1');

  // This phone never opened the photos, yet its menu total must drop from 3 to 1, leaving just the
  // video.
  await activePage(second).locator('ion-menu-button').click();
  await expect(second.locator('ion-menu ion-item', { hasText: 'Home' }).locator('ion-badge')).toHaveText('1');
  await second.locator('ion-menu ion-item', { hasText: 'Home' }).click();
  await expect(activePage(second).locator('.card-photos ion-badge')).toHaveCount(0);
  await expect(activePage(second).locator('.card-videos ion-badge')).toHaveText('1');
});
