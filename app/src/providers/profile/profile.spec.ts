/*
 * Runs the profile service against an in-memory backend, in two suites. In the first, each test
 * calls `setup`, which fills the shared variables, then scripts the upload or fetch answer, calls
 * the service and looks at the recorded uploads, writes and alerts. Database writes are started by
 * the service without being awaited, so the tests flush before reading stored data. The second
 * suite builds its own backend with a chosen account and covers the plain reads and their
 * refusals.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { BACKEND } from '../../platform/backend';
import { MEDIA_PICKER, PICKED_FILES } from '../../platform/media';
import { FakeAlertController } from '../../testing/fake-alerts';
import { FakeBackend } from '../../testing/fake-backend';
import { contentWorld, flush, pinClock, type PickedFileStore } from '../../testing/content-world';
import { MediaServer } from '../media-server/media-server';
import { ProfileService } from './profile';

describe('ProfileService children', () => {
  let backend: FakeBackend;
  let files: PickedFileStore;
  let profiles: ProfileService;
  let alerts: FakeAlertController;
  let fetchFn: ReturnType<typeof vi.fn>;
  let apiUrl: string;

  // Has to run first in each test: `files`, `backend` and the rest are unassigned until then, and
  // the service must be injected after the fake world is in place. Taking `apiUrl` from the media
  // server keeps the URL checks independent of its configured value.
  function setup(data: Record<string, any> = {}) {
    const world = contentWorld(data);
    // The parentheses are required, because a statement that starts with a brace would be parsed
    // as a block instead of a destructuring assignment.
    ({ backend, files } = world);
    ({ alerts, fetchFn } = world);
    apiUrl = TestBed.inject(MediaServer).apiUrl;
    profiles = TestBed.inject(ProfileService);
  }

    // The `addChild` test computes its expected key from the clock before the service does the
    // same, so both readings must give the same millisecond.
    pinClock();

  describe('addChild', () => {
    const form = (pro_image: string) => ({
      childname: 'Mia',
      birthday: '2015-06-01',
      age: '2',
      gender: 'f',
      uid_parent: 'p1',
      pro_image,
      profileUri: pro_image,
    });

    it('uploads the picture with the child fields, then writes the record under the time key', async () => {
      setup();
      const address = files.add('mia.jpg');
      // The path answered here is what must end up as `profile_pic` in the stored record.
      backend.uploadHandler = async () => ({ profile_pic: 'media/children/x/mia.jpg' });
      const key = String(Date.now());
      expect(await profiles.addChild(form(address))).toBe(true);
      expect(backend.uploads).toHaveLength(1);
      const upload = backend.uploads[0];
      expect(upload.url).toBe(apiUrl + 'uploadChild');
      expect(upload.filePart).toBe('profile_pic');
      expect((upload.file as File).name).toBe('mia.jpg');
      // The form names no daycare; `uid_daycare` comes from the signed-in account, here d1. The
      // future record key travels as `uid`, so the upload and the record refer to the same child.
      expect(upload.fields).toEqual({
        uid: key,
        name: 'Mia',
        dob: '2015-06-01',
        age: '2',
        gender: 'f',
        uid_parent: 'p1',
        uid_daycare: 'd1',
      });
      // `addChild` answers true as soon as the write has been started, so the record can be read
      // only after pending work has settled.
      await flush();
      // Unlike the upload fields, the record has no `uid`, since the key already carries it, and
      // it gains the stored picture path.
      expect(backend.read(`/childrenData/${key}`)).toEqual({
        name: 'Mia',
        dob: '2015-06-01',
        profile_pic: 'media/children/x/mia.jpg',
        age: '2',
        gender: 'f',
        uid_parent: 'p1',
        uid_daycare: 'd1',
      });
      expect(alerts.opened.map((a) => a.message)).toEqual([]);
    });

    // Both failures end in the same catch block, which prefixes the JSON with "error". A failure
    // that has a code is shown as code and message, a plain Error as name and message. The second
    // row shows that an answer without `profile_pic` counts as a failure even though the request
    // itself succeeded.
    it.each([
      ['a refused upload', () => Promise.reject(Object.assign(new Error('Server down'), { code: 'internal' })), 'error{"code":"internal","message":"Server down"}'],
      ['an answer without a stored file', async () => ({}), 'error{"name":"Error","message":"The media server stored nothing"}'],
    ])('reports %s with an alert and false, writing nothing', async (_, handler, message) => {
      setup();
      backend.uploadHandler = handler;
      expect(await profiles.addChild(form(files.add('mia.jpg')))).toBe(false);
      // Without this wait, a write started by mistake could arrive after the check for no writes.
      await flush();
      expect(alerts.opened.map((a) => a.message)).toEqual([message]);
      expect(backend.writes).toEqual([]);
    });

    it('fails with an alert when the picked file is gone', async () => {
      setup();
      // This address was never added to `files`, so the failure comes before anything is sent and
      // `uploads` stays empty.
      expect(await profiles.addChild(form('file:///picked/99/lost.jpg'))).toBe(false);
      expect(backend.uploads).toEqual([]);
      expect(alerts.opened[0].message).toContain('No picked file');
    });
  });

  describe('updateChild and keepChildPicture', () => {
    // The stored daycare is d0 while the signed-in one is d1, so an update that reaches the record
    // is visible there. The parent and the photos are not part of the edit and have to survive it.
    const child = {
      c1: { name: 'Old', dob: '2015-01-01', age: 1, gender: 'm', profile_pic: 'old.jpg', uid_parent: 'p1', uid_daycare: 'd0', photos: { a: { url: 'x' } } },
    };

    it('uploads with flag "set" and no parent, then updates only the child fields', async () => {
      setup({ childrenData: child });
      backend.uploadHandler = async () => ({ profile_pic: 'new.jpg' });
      const address = files.add('new.jpg');
      // With no `uid_parent` in the form, that upload field is left out altogether instead of
      // being sent blank. The age 2 is sent as the text "2" but stored as a number.
      const ok = await profiles.updateChild({ uid_child: 'c1', childname: 'New', birthday: '2015-02-02', age: 2, gender: 'f', pro_image: address, profile_selected: 'set' });
      expect(ok).toBe(true);
      expect(backend.uploads[0].fields).toEqual({ uid: 'c1', name: 'New', dob: '2015-02-02', age: '2', gender: 'f', flag: 'set', uid_daycare: 'd1' });
      await flush();
      // Equality over the whole record proves a merge: replacing the record would have lost
      // `uid_parent` and `photos`.
      expect(backend.read('/childrenData/c1')).toEqual({
        name: 'New', dob: '2015-02-02', age: 2, gender: 'f', profile_pic: 'new.jpg', uid_parent: 'p1', uid_daycare: 'd1', photos: { a: { url: 'x' } },
      });
    });

    it('alerts and answers false when the upload fails', async () => {
      setup({ childrenData: child });
      backend.uploadHandler = () => Promise.reject(new Error('offline'));
      expect(await profiles.updateChild({ uid_child: 'c1', childname: 'New', birthday: '', age: 2, gender: 'f', pro_image: files.add('n.jpg') })).toBe(false);
      expect(alerts.opened.map((a) => a.message)).toEqual(['error{"name":"Error","message":"offline"}']);
      expect(backend.writes).toEqual([]);
    });

    it('posts the JSON body with the session token and answers the parsed reply', async () => {
      setup();
      // This call goes through fetch and not through the upload handler, so the reply is scripted
      // on `fetchFn`.
      fetchFn.mockResolvedValue(new Response('{"ok":true}', { status: 200 }));
      // Only `uid_child` and `profileUri` reach the request body; the blank fields must not show
      // up in it.
      const answer = await profiles.keepChildPicture({ uid_child: 'c1', profileUri: 'media/c1.jpg', childname: '', birthday: '', age: '', gender: '', pro_image: '' });
      expect(answer).toEqual({ ok: true });
      const [url, init] = fetchFn.mock.calls[0];
      expect(url).toBe(apiUrl + 'updateChild');
      expect(init.method).toBe('POST');
      expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer fake-token' });
      expect(JSON.parse(init.body)).toEqual({ uid: 'c1', flag: 'unset', profile_pic: 'media/c1.jpg' });
    });

    // The server's own error text wins when the body has one. An empty object and an unparsable
    // body both fall back to "Server error", whatever the status is.
    it.each([
      ['an error field', () => new Response('{"error":"No such child"}', { status: 404 }), 'No such child'],
      ['no error field', () => new Response('{}', { status: 500 }), 'Server error'],
      ['a body that is not JSON', () => new Response('<html>', { status: 502 }), 'Server error'],
    ])('fails through handleError on an answer with %s', async (_, response, message) => {
      setup();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fetchFn.mockResolvedValue(response());
      // The rejection value is a bare string and not an Error, which is why it is compared with
      // `toBe`.
      await expect(profiles.keepChildPicture({ uid_child: 'c1', profileUri: 'p', childname: '', birthday: '', age: '', gender: '', pro_image: '' })).rejects.toBe(message);
    });
  });

  it('loadChildren keeps the signed-in daycare children in key order', async () => {
    setup({
      childrenData: {
        '1400000000001': { name: 'A', uid_daycare: 'd1' },
        '1400000000002': { name: 'B', uid_daycare: 'd2' },
        '1400000000003': { name: 'C', uid_daycare: 'd1' },
      },
    });
    // The d2 child is filtered out. Thirteen-digit keys are too large to be array indexes, so
    // JavaScript lists them in insertion order, which is ascending in this data.
    const list = await profiles.loadChildren();
    expect(list).toEqual([
      { id: '1400000000001', value: { name: 'A', uid_daycare: 'd1' } },
      { id: '1400000000003', value: { name: 'C', uid_daycare: 'd1' } },
    ]);
    // Identity, not just equality: the signal holds the very array that the call returned.
    expect(profiles.children()).toBe(list);
  });
});

describe('ProfileService records', () => {
  const data = {
    parentsData: { p1: { username: 'Pat', isparent: 1 } },
    userData: { d1: { username: 'Sunny Days', announcements: { a1: { title: 'Picnic' } } } },
    childrenData: { '1700000000000': { name: 'Mia', photos: { k1: { url: 'media/x.jpg' } } } },
  };

  // Takes a ready backend so that a test can choose the account or replace a method first. The
  // reads never touch picked files or the picker, so empty objects are enough for those two.
  function profilesOver(backend: FakeBackend) {
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: backend },
        { provide: PICKED_FILES, useValue: {} },
        { provide: MEDIA_PICKER, useValue: {} },
      ],
    });
    return TestBed.inject(ProfileService);
  }

  it('reads the records of the signed-in account and of others', async () => {
    const backend = new FakeBackend('p1', data);
    const profiles = profilesOver(backend);
    expect(await profiles.ownParent()).toEqual(data.parentsData.p1);
    expect(await profiles.child('1700000000000')).toEqual(data.childrenData['1700000000000']);
    expect(await profiles.daycare('d1')).toEqual(data.userData.d1);
    expect(await profiles.read('/parentsData', 'p1')).toEqual(data.parentsData.p1);
    // The service looks up the account at each call, so the same instance follows the switch from
    // p1 to d1.
    backend.setUid('d1');
    expect(await profiles.ownDaycare()).toEqual(data.userData.d1);
    // A daycare has no parent record.
    expect(await profiles.ownParent()).toBeNull();
  });

  // The first column only names the test; the second holds the call to make, since the service
  // does not exist yet when the table is built.
  it.each([
    ['ownParent', (profiles: ProfileService) => profiles.ownParent()],
    ['ownDaycare', (profiles: ProfileService) => profiles.ownDaycare()],
    ['child', (profiles: ProfileService) => profiles.child('1700000000000')],
    ['daycare', (profiles: ProfileService) => profiles.daycare('d1')],
    ['read', (profiles: ProfileService) => profiles.read('/parentsData', 'p1')],
  ])('%s fails with the refusal when the server refuses the read', async (_operation, read) => {
    const backend = new FakeBackend('p1', data);
    const refusal = Object.assign(new Error('sign in first'), { code: 'unauthenticated' });
    // Each of the five reads ends in `db.get`, so replacing this one method refuses them all.
    backend.db.get = async () => Promise.reject(refusal);
    // `toBe` requires the original error object, so callers can still inspect its `code`; wrapping
    // it would break this.
    await expect(read(profilesOver(backend))).rejects.toBe(refusal);
  });
});
