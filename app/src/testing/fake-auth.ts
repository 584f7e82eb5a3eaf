import type { FakeBackend } from './fake-backend';

/** The part of AuthProvider that screens reading the tree themselves use, over a fake backend. */
export function fakeAuth(backend: FakeBackend, extra: Record<string, unknown> = {}) {
  return {
    backend,
    get uid() {
      return backend.auth.uid;
    },
    domainStorageUrl: 'http://media.test/',
    databaseChildren: '/childrenData',
    databaseWeeklymenu: '/weeklyMenu',
    ...extra,
  };
}
