/*
 * Runs the root component against a faked backend, navigation, menu and phone, and checks its
 * start, its side menu and the ways a session ends. The setup function builds the fakes and
 * creates the component, whose constructor starts everything at once, so a test passes its
 * conditions in beforehand. Fakes write what they are asked to do into one shared list of steps,
 * which lets a test compare the order of reads, root changes and sign-outs across services. Tests
 * then wait for a visible effect, often empty that list, act, and compare what was added.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter, type Routes } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { DAYCARE_MENU, KEPT_ROLE_CHECK_MS, MyApp, PARENT_MENU } from './app';
import { AuthProvider } from '../providers/auth/auth';
import { PHONE_CHROME } from '../platform/chrome';
import { EVENTS, Events } from '../platform/events';
import { NAV } from '../platform/nav';
import { NETWORK_INFO, type ConnectionType } from '../platform/network-info';
import { AppWorld, MEDIA_BASE } from '../testing/app-world';
import { FakeOverlayController } from '../testing/fake-overlays';

interface Options {
  uid?: string | null;
  /**
   * Left out, the key is not stored at all, which is a different case from a stored null or false.
   */
  isparent?: unknown;
  connection?: ConnectionType | null;
  /** Holds the platform's ready signal back until the test releases it. */
  platformReady?: Promise<void>;
  /** Holds the first screen's root change back until the test releases it. */
  firstScreen?: Promise<void>;
  routes?: Routes;
  /** The kept account's own record (as daycare and as parent), none, or a read the server refuses or never answers. */
  ownRecord?: Record<string, unknown> | null | 'refused' | 'unanswered';
}

async function setup({
  uid = null,
  isparent,
  connection = 'wifi',
  platformReady = Promise.resolve(),
  firstScreen = Promise.resolve(),
  routes = [],
  ownRecord = { username: 'Pat' },
}: Options = {}) {
  // The same record goes under both roles, so the value of "isparent" alone decides which path is
  // read. With null neither path has a record, and a kept session then ends on the login screen.
  const records = ownRecord && typeof ownRecord === 'object' && uid ? { userData: { [uid]: ownRecord }, parentsData: { [uid]: ownRecord } } : {};
  const world = new AppWorld(uid, records);
  const { backend, keys } = world;
  // Fails just the two paths the start can read for this account, so the rejection stands for a
  // session that is over.
  if (uid && ownRecord === 'refused') for (const own of [`/userData/${uid}`, `/parentsData/${uid}`]) backend.failPath(own, new Error('sign in first'));
  if (uid && ownRecord === 'unanswered') backend.holdPath('/');
  const events = new Events();
  if (isparent !== undefined) keys.set('isparent', isparent);
  const steps: string[] = [];
  const read = backend.db.get;
  // The step is noted when the read is asked for, not when it is answered, so held and refused
  // reads show up in the list too.
  backend.db.get = (path, query) => (steps.push(`read ${path}`), read(path, query));
  const signOut = backend.auth.signOut;
  backend.auth.signOut = () => (steps.push('sign out'), signOut());
  // Deletes the key in the same turn as it writes the step, so the steps show the order of the
  // calls although the component awaits none of them.
  world.store.remove = async (key) => void (steps.push(`remove ${key}`), keys.delete(key));
  const nav = {
    setRoot: vi.fn(async (page: string, params?: unknown) => {
      // Missing parameters are written as {}, so setRoot('HomePage') gives "root HomePage {}" and
      // a contact entry gives "root AllsubscribedPage {"contact":true}".
      steps.push(`root ${page} ${JSON.stringify(params ?? {})}`);
      // The step above is already written while this waits. The component builds the menu and
      // preloads the data service only after this promise settles.
      await firstScreen;
    }),
    push: vi.fn(),
    pop: vi.fn(),
    get: () => undefined,
  };
  const menu = { close: vi.fn(async (id: string) => (steps.push(`close ${id}`), true)), enable: vi.fn() };
  const chrome = {
    ready: () => platformReady,
    styleDefaultStatusBar: vi.fn(() => steps.push('status bar')),
    hideSplash: vi.fn(() => steps.push('splash')),
  };
  const toasts = new FakeOverlayController<{ message?: string }>();
  const alerts = new FakeOverlayController<{ message?: string }>();
  // Collects the callbacks registered for a lost connection; a test calls one to play the
  // disconnect.
  const disconnects: (() => void)[] = [];
  TestBed.configureTestingModule({
    imports: [MyApp],
    providers: [
      ...world.providers(),
      provideRouter(routes),
      { provide: EVENTS, useValue: events },
      { provide: NAV, useValue: nav },
      { provide: MenuController, useValue: menu },
      { provide: PHONE_CHROME, useValue: chrome },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
      { provide: NETWORK_INFO, useValue: { type: () => connection, onDisconnect: (cb: () => void) => (disconnects.push(cb), () => {}) } },
    ],
  });
  // The menu's contents are a deferred block.
  await TestBed.compileComponents();
  // Creating the component runs its constructor, which starts the platform and the authentication
  // chains, so the wrappers and fakes above must be in place by now.
  const fixture = TestBed.createComponent(MyApp);
  // Kept for the afterEach hook. A test that calls setup twice leaves just its second app here.
  current = fixture.componentInstance;
  return { fixture, app: fixture.componentInstance, world, backend, events, keys, steps, nav, menu, chrome, toasts, alerts, disconnects };
}

/** An indicator of the data service left open by a screen; its closing is a step. */
async function openIndicator(steps: string[]) {
  const indicator = await TestBed.inject(AuthProvider).presentLoadingDefault('Please wait...');
  // Takes the original method, bound to its indicator, before the next line replaces it; looked up
  // later, the name would lead the wrapper back to itself.
  const dismiss = indicator.dismiss.bind(indicator);
  indicator.dismiss = () => (steps.push('close indicators'), dismiss());
  return indicator;
}

/**
 * Marks the view first, so that whenStable has a pass of change detection to wait for even when no
 * signal read by the template has changed.
 */
async function render(fixture: ComponentFixture<MyApp>) {
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
}

/** The side menu is built once somebody is signed in and the first screen is up. */
async function menuBuilt(fixture: ComponentFixture<MyApp>) {
  // The menu comes in stages: the root change settles, the app turns idle, the wish for a menu is
  // set and the deferred block loads. Each try therefore renders again before it looks.
  await vi.waitFor(async () => {
    await render(fixture);
    expect(fixture.nativeElement.querySelector('ion-menu ion-list')).not.toBeNull();
  });
}

/**
 * Reads the entries as they are now, without waiting, so the menu must be built first. "Log Out"
 * is an item of the template and not of the entry lists, hence tests add it at the end.
 */
const labels = (fixture: ComponentFixture<MyApp>) =>
  [...fixture.nativeElement.querySelectorAll('ion-menu ion-item')].map((i: Element) => i.textContent?.trim());

/** The steps of the start: the reads of the own record and the root changes. */
const startSteps = (steps: string[]) => steps.filter((step) => step.startsWith('read ') || step.startsWith('root '));

/** The app of the running test. */
let current: MyApp;

// Each test lets the start-up finish (the modules it loads on demand) before the test bed is torn down.
afterEach(async () => {
  // The media address is set when the data service has loaded, which normally follows the first
  // screen. A test that holds the first screen or the platform back must therefore release it, or
  // this wait fails.
  await vi.waitFor(() => expect(current.domainUrl()).toBe(MEDIA_BASE));
});

describe('MyApp start-up', () => {
  it.each([
    ['somebody is signed in', 'u1', 'HomePage'],
    ['nobody is signed in', null, 'LoginPage'],
  ])('when %s the first screen is %s', async (_case, uid, page) => {
    const { app, nav } = await setup({ uid });
    // Matches a call with the page as its sole argument, so a root change with parameters would
    // not pass.
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith(page));
    expect(app.rootPage()).toBe(page);
    await vi.waitFor(() => expect(app.domainUrl()).toBe(MEDIA_BASE));
  });

  it.each([
    ['a session is kept from the last run', 'u1', true],
    ['nobody is signed in', null, false],
  ])('when %s the home screen code starts loading before the first state comes: %s', async (_case, uid, early) => {
    // The fake setRoot opens no route, so a loader is called here only by the preloading in the
    // constructor.
    const load = { home: vi.fn(async () => class {}), login: vi.fn(async () => class {}) };
    const routes = [
      { path: 'home', loadComponent: load.home },
      { path: 'login', loadComponent: load.login },
    ];
    const { nav } = await setup({ uid, routes });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    // Vitest numbers the calls of its mocks in one common sequence, so calls of different mocks
    // can be compared. A mock that was not called counts as Infinity: signed out, Infinity < the
    // number of setRoot is false, as the table expects.
    const firstCall = (fn: { mock: { invocationCallOrder: number[] } }) => fn.mock.invocationCallOrder[0] ?? Infinity;
    expect(firstCall(load.home) < firstCall(nav.setRoot)).toBe(early);
    expect(load.login).not.toHaveBeenCalled();
  });

  // "isparent" picks the path and the record picks the page. In the third row false leads to
  // /userData/u1, which is empty, so the login screen comes although the account is signed in.
  it.each([
    ['a daycare with its record', 'HomePage', false, { username: 'Sunny Days' }, 'read /userData/u1'],
    ['a parent with its record', 'HomePage', true, { username: 'Pat' }, 'read /parentsData/u1'],
    ['a parent kept as a daycare (box unticked at sign-in)', 'LoginPage', false, null, 'read /userData/u1'],
    ['a daycare kept as a parent', 'LoginPage', true, null, 'read /parentsData/u1'],
    ['a session the server refuses', 'LoginPage', true, 'refused' as const, 'read /parentsData/u1'],
  ])('a kept session of %s starts on the %s after reading its own record', async (_case, page, isparent, ownRecord, read) => {
    const { steps, nav } = await setup({ uid: 'u1', isparent, ownRecord });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    // Compares the whole filtered list, which also rules out a second read, a read of the other
    // role's record or a second root change.
    expect(startSteps(steps)).toEqual([read, `root ${page} {}`]);
  });

  it('a kept session starts on the home screen without the record when offline, or when the read takes too long', async () => {
    // Offline the start returns before any read, so the list holds the root change alone.
    const offline = await setup({ uid: 'u1', connection: 'none', ownRecord: 'unanswered' });
    await vi.waitFor(() => expect(offline.nav.setRoot).toHaveBeenCalled());
    expect(startSteps(offline.steps)).toEqual(['root HomePage {}']);
    // The test bed refuses a new configuration once a component has been created from it, so it is
    // reset before the second setup.
    TestBed.resetTestingModule();

    // Must come before setup, because the start sets its time limit while the component is being
    // created. Only setTimeout is replaced; promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const slow = await setup({ uid: 'u1', ownRecord: 'unanswered' });
    // With a limit of 3000 ms this stops at 2900, where the start must still be waiting. The next
    // 200 ms lead to 3100, past the limit, and the kept session opens the home screen unconfirmed.
    await vi.advanceTimersByTimeAsync(KEPT_ROLE_CHECK_MS - 100);
    expect(slow.nav.setRoot).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    vi.useRealTimers();
    await vi.waitFor(() => expect(slow.nav.setRoot).toHaveBeenCalled());
    expect(startSteps(slow.steps)).toEqual(['read /userData/u1', 'root HomePage {}']);
  });

  it('leaves later sign-ins to the screens that make them', async () => {
    const { backend, nav } = await setup({ uid: null });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    // The first state has already chosen the screen. These two changes reach just the watcher for
    // ended sessions, which acts when an account turns to null and not when one follows another.
    backend.setUid('u1');
    backend.setUid('u2');
    await Promise.resolve();
    expect(nav.setRoot).toHaveBeenCalledTimes(1);
  });

  it('prepares the chrome and the connectivity warnings once the platform is ready, apart from the first screen', async () => {
    // The promise runs its executor at once, so the release function is assigned before setup
    // receives the promise.
    let ready!: () => void;
    const { steps, nav, toasts, alerts, disconnects } = await setup({ connection: 'none', platformReady: new Promise((r) => (ready = r)) });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith('LoginPage'));
    // The login screen is up while the platform is still not ready, which shows that neither chain
    // waits for the other.
    expect(steps).toEqual(['root LoginPage {}']);
    ready();
    await vi.waitFor(() => expect(toasts.created).toHaveLength(1));
    expect(steps).toEqual(['root LoginPage {}', 'status bar', 'splash']);
    expect(toasts.created[0].options).toEqual({
      message: 'You are seems to be offline. Please connect to internet',
      duration: 3000,
      position: 'middle',
    });
    // One registration for the whole start; a second one would raise two alerts for one lost
    // connection.
    expect(disconnects).toHaveLength(1);
    disconnects[0]();
    await vi.waitFor(() => expect(alerts.open).toHaveLength(1));
  });
});

describe('MyApp side menu', () => {
  it('with a kept session, builds the menu only once the first screen is up', async () => {
    let shown!: () => void;
    const { fixture, nav } = await setup({ uid: 'u1', firstScreen: new Promise((r) => (shown = r)) });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith('HomePage'));
    await render(fixture);
    // Gives a menu that wrongly ignores the pending root change time to appear, since its absence
    // right after the call would prove little.
    await new Promise((r) => setTimeout(r, 20));
    await render(fixture);
    expect(fixture.nativeElement.querySelector('ion-menu')).toBeNull();
    shown();
    await menuBuilt(fixture);
  });

  it('the login screen comes without a side menu; the first "userProfile" event (after a sign-in) builds it', async () => {
    const { fixture, app, nav, events } = await setup();
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledWith('LoginPage'));
    // After the first screen the component decides about the menu and then loads the data service,
    // in that order. Once the media address is set, a missing menu is thus a decision and not a
    // delay.
    await vi.waitFor(() => expect(app.domainUrl()).toBe(MEDIA_BASE));
    await render(fixture);
    expect(fixture.nativeElement.querySelector('ion-menu')).toBeNull();
    events.publish('userProfile', { username: 'Pat' });
    await menuBuilt(fixture);
  });

  it('shows the parent entries and no header before the first "userProfile" event', async () => {
    const { fixture } = await setup({ uid: 'u1' });
    await menuBuilt(fixture);
    // Without an event the role is unset, and an unset role shows the parent entries even for an
    // account that is kept as a daycare.
    expect(labels(fixture)).toEqual([...PARENT_MENU.map((e) => e.label), 'Log Out']);
    expect(fixture.nativeElement.querySelector('.menu-header')).toBeNull();
  });

  // The role is the negated stored value: false, null and a missing key all give a daycare, and
  // true gives a parent.
  it.each([
    [false, 'daycare'],
    [null, 'daycare'],
    [undefined, 'daycare'],
    [true, 'parent'],
  ])('with "isparent" %s the menu shows the %s entries', async (isparent, role) => {
    const { fixture, events, app, nav } = await setup({ uid: 'u1', isparent });
    // The component subscribes to "userProfile" in the same turn in which it calls setRoot; an
    // event published earlier would find no subscriber.
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    events.publish('userProfile', { username: 'Sunny Days', profile_pic: 'media/users/u1/a.jpg' });
    await vi.waitFor(() => expect(app.daycare()).toBe(role === 'daycare'));
    await menuBuilt(fixture);
    const expected = role === 'daycare' ? DAYCARE_MENU : PARENT_MENU;
    expect(labels(fixture)).toEqual([...expected.map((e) => e.label), 'Log Out']);
    const header: HTMLElement = fixture.nativeElement.querySelector('.menu-header');
    expect(header.textContent).toContain('Sunny Days');
    const img = header.querySelector('img')!;
    expect(img.getAttribute('alt')).toBe('Profile Pic');
    expect(img.getAttribute('src')).toBe(MEDIA_BASE + 'media/users/u1/a.jpg');
  });

  it('follows the role of each new "userProfile" event', async () => {
    const { events, app, keys, nav } = await setup({ uid: 'u1', isparent: true });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    events.publish('userProfile', { username: 'Pat' });
    await vi.waitFor(() => expect(app.daycare()).toBe(false));
    // The role is read from storage again at each event, so changing the key has no effect until
    // the next event is published.
    keys.set('isparent', false);
    events.publish('userProfile', { username: 'Sunny Days' });
    await vi.waitFor(() => expect(app.daycare()).toBe(true));
    expect(app.userProfile()).toEqual({ username: 'Sunny Days' });
  });

  it('shows the local picture when the record has none or its picture cannot be loaded', async () => {
    const { fixture, events, nav } = await setup({ uid: 'u1' });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    // An empty path counts as no picture. Joined to the media address it would give the bare base
    // address as the source.
    events.publish('userProfile', { username: 'Pat', profile_pic: '' });
    await menuBuilt(fixture);
    const img = () => fixture.nativeElement.querySelector('.menu-header img') as HTMLImageElement;
    expect(img().getAttribute('src')).toBe('assets/images/profile.png');
    events.publish('userProfile', { username: 'Pat', profile_pic: 'media/users/u1/gone.jpg' });
    await render(fixture);
    expect(img().getAttribute('src')).toBe(MEDIA_BASE + 'media/users/u1/gone.jpg');
    // Plays the failed load by hand. The failure is remembered until the next profile event, and
    // it replaces only the picture, so the name stays.
    img().dispatchEvent(new Event('error'));
    await render(fixture);
    expect(img().getAttribute('src')).toBe('assets/images/profile.png');
    expect(fixture.nativeElement.querySelector('.menu-header').textContent).toContain('Pat');
  });

  it('an entry closes the menu and makes its page the root without parameters', async () => {
    const { app, steps, nav } = await setup({ uid: 'u1' });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    // Empties the list in place, because the fakes keep writing to this same array; a new one
    // would stay empty.
    steps.length = 0;
    app.onLoad('FoodlistPage');
    app.open(DAYCARE_MENU[0]);
    await Promise.resolve();
    expect(steps).toEqual(['close authenticated', 'root FoodlistPage {}', 'close authenticated', 'root HomePage {}']);
  });

  it.each([
    ['Parents Contact', DAYCARE_MENU],
    ['Daycare Contact', PARENT_MENU],
  ])('"%s" opens the contact directory with contact = true', async (label, entries) => {
    const { app, steps, nav } = await setup({ uid: 'u1' });
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    steps.length = 0;
    app.open(entries.find((e) => e.label === label)!);
    await Promise.resolve();
    // A contact entry changes the root first and closes the menu second, the reverse of the other
    // entries in the test above.
    expect(steps).toEqual(['root AllsubscribedPage {"contact":true}', 'close authenticated']);
  });

  it('logout removes both keys, closes the menu, signs out and shows the login screen, in this order', async () => {
    const { app, steps, keys, nav, fixture } = await setup({ uid: 'u1', isparent: true });
    keys.set('daycare_id', 'd1');
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalled());
    // With the data service loaded, the sign-out is asked for in the same turn as the root change
    // and comes before it. Otherwise the logout would first wait for the import, and "sign out"
    // would follow "root LoginPage {}".
    await vi.waitFor(() => expect(app.domainUrl()).toBe(MEDIA_BASE));
    await menuBuilt(fixture);
    steps.length = 0;
    const logout = [...fixture.nativeElement.querySelectorAll('ion-menu ion-item')].find(
      (i: Element) => i.textContent?.trim() === 'Log Out',
    ) as HTMLElement;
    // Clicks the real item, so the binding in the template is tested along with the method.
    logout.click();
    await vi.waitFor(() => expect(steps).toHaveLength(5));
    expect(steps).toEqual(['remove isparent', 'remove daycare_id', 'close authenticated', 'sign out', 'root LoginPage {}']);
    expect([...keys.keys()]).toEqual([]);
  });

  it.each([
    ['a session kept from the last run', 'u1', false],
    ['a sign-in on the login screen', null, true],
  ])('a session that the server ends (%s) leads to the login screen once, with no indicator left', async (_case, uid, signInLater) => {
    const { app, world, backend, steps, keys, nav } = await setup({ uid, isparent: true });
    keys.set('daycare_id', 'd1');
    await vi.waitFor(() => expect(nav.setRoot).toHaveBeenCalledTimes(1));
    // The data service is loaded once the first screen is up; it holds the indicators.
    await vi.waitFor(() => expect(app.domainUrl()).toBe(MEDIA_BASE));
    await openIndicator(steps);
    // The watcher needs to have seen an account before null counts as an end. In the second row
    // that account arrives only here, after the start without one.
    if (signInLater) backend.setUid('p1');
    steps.length = 0;
    // The first null ends the session and is remembered, so the second finds nobody signed in and
    // must add no steps.
    backend.setUid(null);
    backend.setUid(null);
    await Promise.resolve();
    // There is no "sign out" in the list, as the server has already ended the session. The
    // indicators are closed instead, since the screen that opened them is being replaced.
    expect(steps).toEqual(['remove isparent', 'remove daycare_id', 'close authenticated', 'close indicators', 'root LoginPage {}']);
    expect([...keys.keys()]).toEqual([]);
    expect(world.openLoadings()).toBe(0);
  });

  it('a logout is not taken for an ended session: the login screen is shown once', async () => {
    const { app, backend, steps, nav } = await setup({ uid: 'u1' });
    await vi.waitFor(() => expect(app.domainUrl()).toBe(MEDIA_BASE));
    await openIndicator(steps);
    nav.setRoot.mockClear();
    // While the sign-out runs, the component marks itself as logging out. The backend then reports
    // null as it does for an ended session, and that mark keeps the watcher from leaving a second
    // time.
    app.onLogout();
    await vi.waitFor(() => expect(steps).toContain('sign out'));
    expect(backend.auth.uid).toBeNull();
    // Leaves time for a late second root change to show up before the calls are compared.
    await new Promise((r) => setTimeout(r, 10));
    expect(nav.setRoot.mock.calls).toEqual([['LoginPage']]);
    // Closing the indicators belongs to the path for sessions ended by the server, so its absence
    // proves that path was not taken.
    expect(steps).not.toContain('close indicators');
  });
});

