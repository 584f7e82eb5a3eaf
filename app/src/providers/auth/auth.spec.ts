/*
 * Tests the screens' front with the real services behind it; only the backend, the picked files
 * and the media picker are replaced. It pins the paths and addresses held as fields, the local
 * date texts, and which record each profile update writes.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from './auth';
import { BACKEND } from '../../platform/backend';
import { MEDIA_PICKER, PICKED_FILES } from '../../platform/media';
import { FakeBackend } from '../../testing/fake-backend';

/**
 * The default is evaluated per call, so cases don't share a backend.
 */
function setup(backend = new FakeBackend('u1')) {
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend },
      { provide: PICKED_FILES, useValue: {} },
      { provide: MEDIA_PICKER, useValue: {} },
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
});

describe('AuthProvider stamps', () => {
  afterEach(() => vi.useRealTimers());

  it('gives the local date and time texts', () => {
    // Only `Date` is faked; timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 2 is March, and the single digits 5, 9, 7 and 3 must come out
    // padded, as in "09:07:03".
    vi.setSystemTime(new Date(2017, 2, 5, 9, 7, 3));
    const { auth } = setup();
    expect(auth.getdate()).toBe('2017-03-05');
    expect(auth.getCurrentDate()).toBe('2017-03-05 09:07:03');
  });
});

describe('AuthProvider profile updates', () => {
  const data = { parentsData: { p1: { username: 'Pat', isparent: 1 } } };

  it.each([
    ['updateDatabase', '/parentsData/p1'],
    ['updateDaycare', '/parentsData/p1'],
    ['updateDaycareDatabase', '/userData/p1'],
  ] as const)('%s updates %s and reports success before the write is stored', async (operation, path) => {
    const backend = new FakeBackend('p1', data);
    // Assigned only when the replaced `update` runs, so it can be called only after the operation
    // has reached the backend.
    let stored!: () => void;
    const update = backend.db.update;
    backend.db.update = (p, fields) =>
      new Promise<undefined>((resolve) => (stored = () => void update(p, fields).then(() => resolve(undefined))));
    const { auth } = setup(backend);
    // The write is still held back here, so a service that waited for it would hang this line.
    await expect(auth[operation]({ mobile: '5550001111' })).resolves.toBe(true);
    expect(backend.writes).toEqual([]);
    stored();
    // Two of the three operations share the parent path; only `updateDaycareDatabase` writes under
    // `/userData`.
    await vi.waitFor(() => expect(backend.writes).toEqual([{ op: 'update', path, value: { mobile: '5550001111' } }]));
  });
});
