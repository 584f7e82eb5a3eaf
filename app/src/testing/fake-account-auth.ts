import type { FakeBackend } from './fake-backend';

/**
 * A stand-in for AuthProvider on the account and profile screens: the profile reads and updates run against a
 * FakeBackend, the feedback operations are recorded.
 */
export function fakeAccountAuth(backend: FakeBackend) {
  const read = async (path: string) => (backend.read(path) as Record<string, any> | null) ?? null;
  const update = (path: string, fields: Record<string, any>) => {
    void backend.db.update(path, fields);
    return Promise.resolve(true);
  };
  return {
    backend,
    get uid() {
      return backend.auth.uid;
    },
    databaseParents: '/parentsData',
    databaseChildren: '/childrenData',
    databaseDaycare: '/userData',
    domainStorageUrl: 'http://media.test/',
    domainURL: 'http://media.test/api/',
    presentLoadingDefault: vi.fn(async (message: string) => ({ message }) as any),
    dismiss: vi.fn(),
    presentToastDefault: vi.fn(async (_message: string) => {}),
    getUserProfile: vi.fn(() => read(`/parentsData/${backend.auth.uid}`)),
    getdaycareProfile: vi.fn(() => read(`/userData/${backend.auth.uid}`)),
    getdaycareContact: vi.fn((uid: string) => read(`/userData/${uid}`)),
    updateDatabase: vi.fn((fields: Record<string, any>) => update(`/parentsData/${backend.auth.uid}`, fields)),
    updateDaycare: vi.fn((fields: Record<string, any>) => update(`/parentsData/${backend.auth.uid}`, fields)),
    updateDaycareDatabase: vi.fn((fields: Record<string, any>) => update(`/userData/${backend.auth.uid}`, fields)),
  };
}

export type FakeAccountAuth = ReturnType<typeof fakeAccountAuth>;

/** Navigation that records what the screen asked for; `params` are handed to the page being created. */
export function fakeNav(params: Record<string, unknown> = {}) {
  return {
    setRoot: vi.fn(async (_page: string, _params?: Record<string, unknown>) => {}),
    push: vi.fn(async (_page: string, _params?: Record<string, unknown>) => {}),
    pop: vi.fn(async () => {}),
    get: (name: string) => params[name] as any,
  };
}
