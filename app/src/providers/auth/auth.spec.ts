import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadingController } from '@ionic/angular/loading-controller';
import { AuthProvider } from './auth';
import { BACKEND } from '../../platform/backend';
import { MEDIA_PICKER, PICKED_FILES } from '../../platform/media';
import { FakeBackend } from '../../testing/fake-backend';
import { FakeOverlayController } from '../../testing/fake-overlays';

function setup(backend = new FakeBackend('u1'), extra: unknown[] = []) {
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend },
      { provide: PICKED_FILES, useValue: {} },
      { provide: MEDIA_PICKER, useValue: {} },
      ...(extra as []),
    ],
  });
  return { auth: TestBed.inject(AuthProvider), backend };
}

describe('AuthProvider state', () => {
  it('holds the tree paths and the media addresses', () => {
    const { auth } = setup();
    expect([
      auth.databaseParents,
      auth.databaseChildren,
      auth.databaseDaycare,
      auth.databaseWeeklymenu,
      auth.databaseFood,
      auth.databaseMilestone,
    ]).toEqual(['/parentsData', '/childrenData', '/userData', '/weeklyMenu', '/foodData', '/milestoneData']);
    expect(auth.domainStorageUrl).toBe(location.origin + '/');
    expect(auth.domainURL).toBe(location.origin + '/api/');
    expect(auth.countryList).toEqual([]);
    expect(auth.childList).toEqual([]);
  });

  it('asks the backend for the signed-in user at each call', async () => {
    const { auth, backend } = setup(new FakeBackend(null));
    expect(auth.uid).toBeNull();
    backend.setUid('p2');
    expect(auth.uid).toBe('p2');
  });
});

describe('AuthProvider feedback', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  });

  it('shows the toast at the bottom and completes only when it has gone after 2500 ms', async () => {
    vi.useFakeTimers();
    const { auth } = setup();
    let done = false;
    const shown = auth.presentToastDefault('Saved').then(() => (done = true));
    await vi.advanceTimersByTimeAsync(50);
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast.message).toBe('Saved');
    expect(toast.position).toBe('bottom');
    expect(toast.duration).toBe(2500);
    await vi.advanceTimersByTimeAsync(2400);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
    await shown;
  });

  it('completes the loading indicator at once with its message, without fades, and dismiss hides it', async () => {
    const loadings = new FakeOverlayController<{ message?: string; animated?: boolean }>();
    const { auth } = setup(undefined, [{ provide: LoadingController, useValue: loadings }]);
    const indicator = await auth.presentLoadingDefault('Please wait...');
    expect(loadings.created).toHaveLength(1);
    expect(loadings.created[0].options).toEqual({ message: 'Please wait...', animated: false });
    expect(loadings.open).toHaveLength(1);
    auth.dismiss(indicator);
    expect(loadings.open).toHaveLength(0);
  });

  it('dismissAll hides every indicator still shown, and only those', async () => {
    const loadings = new FakeOverlayController<{ message?: string }>();
    const { auth } = setup(undefined, [{ provide: LoadingController, useValue: loadings }]);
    const first = await auth.presentLoadingDefault('Please wait...');
    await auth.presentLoadingDefault('Uploading...');
    auth.dismiss(first);
    const dismissed = vi.spyOn(loadings.created[0], 'dismiss');
    await Promise.resolve();
    auth.dismissAll();
    expect(loadings.open).toHaveLength(0);
    expect(dismissed).not.toHaveBeenCalled();
    expect(loadings.created.map((l) => l.dismissed)).toEqual([true, true]);
  });

  it.each([
    ['a JSON body with an error field', { status: 400, error: { error: 'Child not found' } }, 'Child not found'],
    ['the same body still as text', { status: 400, error: '{"error":"Bad picture"}' }, 'Bad picture'],
    ['a body without an error field', { status: 500, error: { message: 'boom' } }, 'Server error'],
    ['an empty error field', { status: 500, error: { error: '' } }, 'Server error'],
    ['an error field that is not text', { status: 500, error: { error: { code: 1 } } }, 'Server error'],
    ['a body that is not JSON', { status: 502, error: '<html>Bad gateway</html>' }, 'Server error'],
    ['no body', { status: 500 }, 'Server error'],
    ['no answer at all', new TypeError('Failed to fetch'), 'Server error'],
    ['nothing', null, 'Server error'],
  ])('handleError with %s fails with %j and logs the failure', async (_case, response, expected) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { auth } = setup();
    await expect(auth.handleError(response)).rejects.toBe(expected);
    expect(log).toHaveBeenCalledWith(response);
    log.mockRestore();
  });
});

describe('AuthProvider accounts', () => {
  it('register writes the parent record with exactly its six fields', async () => {
    const { auth, backend } = setup(new FakeBackend(null));
    const user = await auth.register('ana@example.com', 'secret1', '5551234567', 'Ana');
    expect(user.uid).toBe('new-user');
    await vi.waitFor(() => expect(backend.read('/parentsData/new-user')).not.toBeNull());
    expect(backend.read('/parentsData/new-user')).toStrictEqual({
      email: 'ana@example.com',
      mobile: '5551234567',
      username: 'Ana',
      isparent: 1,
      profile_pic: '',
      address: '',
    });
  });

  it('register passes on the account service failure and writes nothing', async () => {
    const backend = new FakeBackend(null);
    const failure = Object.assign(new Error('The email address is already in use'), { code: 'email-already-in-use' });
    backend.auth.signUp = async () => Promise.reject(failure);
    const { auth } = setup(backend);
    await expect(auth.register('ana@example.com', 'secret1', '5551234567', 'Ana')).rejects.toBe(failure);
    await Promise.resolve();
    expect(backend.writes).toEqual([]);
  });

  it('doLogin, doLogout and resetPassword go to the account service', async () => {
    const backend = new FakeBackend('u1');
    const calls: string[] = [];
    backend.auth.signIn = async (email, password) => (calls.push(`in ${email} ${password}`), { uid: 'u1' });
    backend.auth.signOut = async () => void calls.push('out');
    backend.auth.sendPasswordReset = async (email) => void calls.push(`reset ${email}`);
    const { auth } = setup(backend);
    await auth.doLogin('a@b.cd', 'pw1234');
    await auth.doLogout();
    await auth.resetPassword('a@b.cd');
    expect(calls).toEqual(['in a@b.cd pw1234', 'out', 'reset a@b.cd']);
  });
});

describe('AuthProvider profiles', () => {
  const data = {
    parentsData: { p1: { username: 'Pat', isparent: 1 } },
    userData: { d1: { username: 'Sunny Days', announcements: { a1: { title: 'Picnic' } } } },
    childrenData: { '1700000000000': { name: 'Mia', photos: { k1: { url: 'media/x.jpg' } } } },
  };

  it('reads the records of the signed-in account and of others', async () => {
    const { auth, backend } = setup(new FakeBackend('p1', data));
    expect(await auth.getUserProfile()).toEqual(data.parentsData.p1);
    expect(await auth.getkidsProfile('1700000000000')).toEqual(data.childrenData['1700000000000']);
    expect(await auth.getdaycareContact('d1')).toEqual(data.userData.d1);
    expect(await auth.getData('/parentsData', 'p1')).toEqual(data.parentsData.p1);
    backend.setUid('d1');
    expect(await auth.getdaycareProfile()).toEqual(data.userData.d1);
    // A daycare has no parent record.
    expect(await auth.getUserProfile()).toBeNull();
  });

  it.each([
    ['getUserProfile', (auth: AuthProvider) => auth.getUserProfile()],
    ['getdaycareProfile', (auth: AuthProvider) => auth.getdaycareProfile()],
    ['getkidsProfile', (auth: AuthProvider) => auth.getkidsProfile('1700000000000')],
    ['getdaycareContact', (auth: AuthProvider) => auth.getdaycareContact('d1')],
    ['getData', (auth: AuthProvider) => auth.getData('/parentsData', 'p1')],
  ])('%s fails with the refusal when the server refuses the read', async (_operation, read) => {
    const backend = new FakeBackend('p1', data);
    const refusal = Object.assign(new Error('sign in first'), { code: 'unauthenticated' });
    backend.db.get = async () => Promise.reject(refusal);
    const { auth } = setup(backend);
    await expect(read(auth)).rejects.toBe(refusal);
  });

  it.each([
    ['updateDatabase', '/parentsData/p1'],
    ['updateDaycare', '/parentsData/p1'],
    ['updateDaycareDatabase', '/userData/p1'],
  ] as const)('%s updates %s and reports success before the write is stored', async (operation, path) => {
    const backend = new FakeBackend('p1', data);
    let stored!: () => void;
    const update = backend.db.update;
    backend.db.update = (p, fields) =>
      new Promise<undefined>((resolve) => (stored = () => void update(p, fields).then(() => resolve(undefined))));
    const { auth } = setup(backend);
    await expect(auth[operation]({ mobile: '5550001111' })).resolves.toBe(true);
    expect(backend.writes).toEqual([]);
    stored();
    await vi.waitFor(() => expect(backend.writes).toEqual([{ op: 'update', path, value: { mobile: '5550001111' } }]));
  });
});
