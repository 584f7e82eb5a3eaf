/*
 * Plays a daycare and a parent against a real test server through the SDK client. The daycare
 * uploads a child's picture, writes the child record, uploads a photo and pushes its path into the
 * tree, where the parent reads it and fetches the image. The order matters, because photo uploads
 * are accepted only for a child already recorded under that daycare. A second test lets a short
 * session run out before uploading.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { connect, memoryTokenStore, type Backend } from '../../../sdk/src/index.js';
import { startTestServer, tempDir } from '../../test/helpers.js';
import { addDaycare } from '../admin/daycare.js';
import { makePng } from '../admin/samples.js';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
const backends: Backend[] = [];
/**
 * Gives each caller its own in-memory token store, so the parent and the daycare stay signed in
 * side by side. The client is also remembered for closing in afterAll.
 */
const open = () => {
  const b = connect({ databaseURL: server.url, authDomain: server.url, tokenStore: memoryTokenStore() });
  backends.push(b);
  return b;
};

beforeAll(async () => {
  const dataDir = tempDir();
  // The daycare account is put into the data directory first, and the server then starts on that
  // same directory.
  await addDaycare({ dataDir }, { email: 'day@example.com', password: 'kite-lantern-1', name: 'Day', mobile: '', address: '' });
  server = await startTestServer({ dataDir });
});
afterAll(async () => {
  backends.forEach((b) => b.close());
  await server.close();
});

it('a daycare adds a child with its picture and posts a photo that the parent then reads', async () => {
  // Stored paths start with "media/" and have no leading slash, so this base must end with one for
  // the plain concatenation in the fetch below.
  const domainStorageUrl = `${server.url}/`;
  const domainURL = `${domainStorageUrl}api/`;
  const parent = open();
  const { uid: parentUid } = await parent.auth.signUp('mum@example.com', 'kite-lantern-1');
  await parent.db.set(`/parentsData/${parentUid}`, { email: 'mum@example.com', mobile: '5550001111', username: 'Mum', isparent: 1, profile_pic: '', address: '' });

  const daycare = open();
  const { uid: d } = await daycare.auth.signIn('day@example.com', 'kite-lantern-1');
  // The current time in milliseconds has 13 digits, the form required of a new child's key.
  const key = String(Date.now());
  const picture = new File([makePng(4, 4, () => [200, 100, 50])], 'child.png', { type: 'image/png' });
  const fields = { uid: key, name: 'Kim', dob: '2022-02-02', age: '3', gender: 'f', uid_parent: parentUid, uid_daycare: d };
  const added = (await daycare.upload(`${domainURL}uploadChild`, 'profile_pic', picture, fields)) as { profile_pic: string };
  expect(added.profile_pic).toMatch(new RegExp(`^media/children/${key}/[0-9a-f]{32}\\.png$`));
  // This record ties the key to the daycare; without it requireOwnChild would refuse the photo
  // upload below.
  await daycare.db.set(`/childrenData/${key}`, { name: 'Kim', dob: '2022-02-02', profile_pic: added.profile_pic, age: '3', gender: 'f', uid_parent: parentUid, uid_daycare: d });

  const photo = new File([makePng(6, 6, () => [10, 200, 10])], 'photo.png', { type: 'image/png' });
  const stored = (await daycare.upload(`${domainURL}uploadChildPhotos`, 'profile_pic', photo, { uid: key })) as { profile_pic: string; added_date_time: string };
  await daycare.db.push(`/childrenData/${key}/photos`, {
    url: stored.profile_pic,
    added_date_time: stored.added_date_time,
    current_date_time: '2026-03-05 09:07:03',
    description: 'First day',
    key_month: 2,
    date: '2026-03-05',
  });

  const seen = (await parent.db.get(`/childrenData/${key}/photos`)) as Record<string, { url: string }>;
  const urls = Object.values(seen).map((p) => p.url);
  expect(urls).toEqual([stored.profile_pic]);
  const image = await fetch(domainStorageUrl + urls[0]);
  expect(image.status).toBe(200);
  expect(image.headers.get('content-type')).toBe('image/png');

  // The parent may not post to the child's photos, nor reuse the daycare's key for a new child.
  await expect(parent.upload(`${domainURL}uploadChildPhotos`, 'profile_pic', photo, { uid: key })).rejects.toMatchObject({ code: 'permission-denied' });
  // The key is on record by now, so childPicture hands it to requireOwnChild before looking at the
  // flag, and the owner gets another file in the same folder.
  await expect(daycare.upload(`${domainURL}uploadChild`, 'profile_pic', picture, { ...fields, uid: key, flag: 'set' })).resolves.toMatchObject({
    profile_pic: expect.stringMatching(new RegExp(`^media/children/${key}/`)),
  });
});

it('refuses uploads with an expired session', async () => {
  // 0.2 / 86,400 of a day is 200 ms, so the 300 ms wait below outlasts the session.
  const short = await startTestServer({ sessionDays: 0.2 / 86_400 });
  try {
    const b = connect({ databaseURL: short.url, authDomain: short.url, tokenStore: memoryTokenStore() });
    backends.push(b);
    const { uid } = await b.auth.signUp('brief@example.com', 'kite-lantern-1');
    await new Promise((r) => setTimeout(r, 300));
    const picture = new Blob([makePng(2, 2, () => [0, 0, 0])]);
    await expect(b.upload(`${short.url}/api/upload`, 'profile_pic', picture, { uid })).rejects.toMatchObject({ code: 'unauthenticated' });
  } finally {
    await short.close();
  }
});
