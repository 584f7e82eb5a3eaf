/*
 * Exercises the upload endpoints over HTTP against one shared server with small size limits, then
 * calls sniff directly on sample bytes. The setup signs up four accounts and fills an in-memory
 * tree with two daycares, a parent and one child per daycare, which the ownership checks rely on.
 * Accepted uploads are compared byte for byte on disk and as served. Refusals compare the list of
 * stored files before and after, because files from earlier tests stay on the server. Raw sockets
 * cover requests that are cut off or announce a huge body.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../admin/samples.js';
import { repoRoot } from '../config.js';
import { MemoryTree, postJson, startTestServer, storedFiles } from '../../test/helpers.js';
import { sniff } from './sniff.js';

/**
 * The largest coordinate is 7, so the gradient peaks at 210 and stays within one colour byte.
 */
const png = makePng(8, 8, (x, y) => [x * 30, y * 30, 128]);
const jpeg = fs.readFileSync(path.join(repoRoot, 'server/assets/demo/photo.jpg'));
const mp4 = fs.readFileSync(path.join(repoRoot, 'server/assets/demo/clip.mp4'));
/**
 * Child A is recorded under daycareA and child B under daycareB in beforeAll. NEW_CHILD never gets
 * a tree record, so the server treats its key as that of a child still to be added.
 */
const CHILD_A = '1700000000001';
const CHILD_B = '1700000000002';
const NEW_CHILD = '1700000000999';

type Server = Awaited<ReturnType<typeof startTestServer>>;
let server: Server;
let tree: MemoryTree;
/**
 * Filled in beforeAll. Tests must read tokens and uids while they run, since both are still empty
 * when the tables below are built.
 */
const tokens: Record<'daycareA' | 'daycareB' | 'parent' | 'revoked', string> = { daycareA: '', daycareB: '', parent: '', revoked: '' };
const uids: Record<string, string> = {};

async function signUp(email: string): Promise<{ uid: string; token: string }> {
  const { body } = await postJson(`${server.url}/auth/signup`, { email, password: 'kite-lantern-1' });
  return body;
}

beforeAll(async () => {
  tree = new MemoryTree();
  // Pictures may have 65,536 bytes and videos 262,144, so a few hundred KiB are enough to go over.
  // The demo clip has to fit the video limit, because it is also used as an accepted upload.
  server = await startTestServer({ maxPictureBytes: 64 * 1024, maxVideoBytes: 256 * 1024 }, tree);
  for (const name of ['daycareA', 'daycareB', 'parent', 'revoked'] as const) {
    const account = await signUp(`${name}@example.com`);
    tokens[name] = account.token;
    uids[name] = account.uid;
  }
  // Signing out ends this session while its token stays in the table, giving the refusal tests a
  // token that was once valid.
  await postJson(`${server.url}/auth/signout`, {}, tokens.revoked);
  const daycare = (name: string) => ({ username: name, email: `${name}@example.com`, mobile: '', address: '', profile_pic: '' });
  // The records are keyed by the uids that sign-up returned, so they can only be written after the
  // loop above.
  tree.set(`/userData/${uids.daycareA}`, daycare('A'));
  tree.set(`/userData/${uids.daycareB}`, daycare('B'));
  tree.set(`/parentsData/${uids.parent}`, { username: 'P', email: 'parent@example.com', mobile: '', address: '', profile_pic: '', isparent: 1 });
  // Only the path is recorded here and no such file is written. The updateChild test expects
  // exactly this string back.
  tree.set(`/childrenData/${CHILD_A}`, { name: 'Ada', uid_daycare: uids.daycareA, uid_parent: uids.parent, profile_pic: 'media/children/1700000000001/old.png' });
  tree.set(`/childrenData/${CHILD_B}`, { name: 'Bo', uid_daycare: uids.daycareB, uid_parent: uids.parent, profile_pic: '' });
});

afterAll(async () => {
  await server.close();
});

/**
 * Appends the fields before the file, so the server's precheck already sees the uid when the file
 * part arrives. A null token sends no authorization header at all. The default file name carries
 * no picture or video extension, so the extension in the answer has to come from the bytes.
 */
function upload(endpoint: string, part: string, bytes: Buffer, fields: Record<string, string>, token: string | null, fileName = 'picked.bin') {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  form.append(part, new Blob([bytes]), fileName);
  return fetch(`${server.url}/api/${endpoint}`, { method: 'POST', body: form, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

describe('media uploads', () => {
  // The fields are functions because the table is built while tests are collected, before
  // beforeAll has filled uids. The columns after them are the expected folder, extension and
  // served content type. The second row edits child A, whose key is already on record, while the
  // first adds a new child.
  const accepted = [
    ['uploadChild', 'profile_pic', png, () => ({ uid: NEW_CHILD, name: 'New', dob: '2020-01-02', age: '3', gender: 'f', uid_daycare: uids.daycareA, uid_parent: uids.parent }), `media/children/${NEW_CHILD}/`, 'png', 'image/png'],
    ['uploadChild', 'profile_pic', jpeg, () => ({ uid: CHILD_A, name: 'Ada', dob: '2020-01-02', age: '3', gender: 'f', flag: 'set', uid_daycare: uids.daycareA }), `media/children/${CHILD_A}/`, 'jpg', 'image/jpeg'],
    ['uploadChildPhotos', 'profile_pic', jpeg, () => ({ uid: CHILD_A }), `media/children/${CHILD_A}/`, 'jpg', 'image/jpeg'],
    ['uploadVideoOfChild', 'videoFile', mp4, () => ({ uid: CHILD_A }), `media/children/${CHILD_A}/`, 'mp4', 'video/mp4'],
  ] as const;

  it.each(accepted)('%s stores the %s part and answers its path', async (endpoint, part, bytes, fields, folder, ext, mime) => {
    const response = await upload(endpoint, part, bytes, fields(), tokens.daycareA);
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(Object.keys(body).sort()).toEqual(['added_date_time', 'profile_pic']);
    expect(body.profile_pic.startsWith(folder)).toBe(true);
    // The file name is 16 random bytes written as 32 hex digits, so it can only be matched by its
    // shape.
    expect(body.profile_pic).toMatch(new RegExp(`^media/children/\\d{13}/[0-9a-f]{32}\\.${ext}$`));
    expect(Number.isNaN(Date.parse(body.added_date_time))).toBe(false);
    // The answered path is relative to the data directory on disk and to the server root in the
    // URL below, so one string is checked both ways.
    expect(fs.readFileSync(path.join(server.settings.dataDir, body.profile_pic)).equals(bytes)).toBe(true);

    const served = await fetch(`${server.url}/${body.profile_pic}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(mime);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // This endpoint compares the uid field with the signed-in account and needs no daycare role, so
  // the parent can use it.
  it('"upload" stores the signed-in user\'s own picture under its uid', async () => {
    const response = await upload('upload', 'profile_pic', png, { uid: uids.parent }, tokens.parent);
    expect(response.status).toBe(200);
    const body = await response.json();
    expect(body.profile_pic).toMatch(new RegExp(`^media/users/${uids.parent}/[0-9a-f]{32}\\.png$`));
  });

  it('serves videos with HTTP ranges', async () => {
    const { profile_pic } = await (await upload('uploadVideoOfChild', 'videoFile', mp4, { uid: CHILD_A }, tokens.daycareA)).json();
    // Both ends of an HTTP range are inclusive: 100-199 is 100 bytes, which matches subarray(100,
    // 200) with its exclusive end.
    const response = await fetch(`${server.url}/${profile_pic}`, { headers: { range: 'bytes=100-199' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes 100-199/${mp4.length}`);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer()).equals(mp4.subarray(100, 200))).toBe(true);
  });

  it('ignores the uploaded file name, so ../../x goes nowhere', async () => {
    const response = await upload('uploadChildPhotos', 'profile_pic', png, { uid: CHILD_A }, tokens.daycareA, '../../../x.png');
    const body = await response.json();
    expect(body.profile_pic).toMatch(/^media\/children\/1700000000001\/[0-9a-f]{32}\.png$/);
    // These are places the name could lead to if it were joined to a path. Three levels up from
    // media/children/<key> is the data directory, and three up from media/.uploads-tmp is its
    // parent.
    expect(fs.existsSync(path.join(server.settings.dataDir, 'x.png'))).toBe(false);
    expect(fs.existsSync(path.join(server.settings.dataDir, '..', 'x.png'))).toBe(false);
    expect(fs.existsSync(path.join(server.settings.dataDir, 'media', 'x.png'))).toBe(false);
  });

  // Each row gives the case, endpoint, part name, bytes, fields, account, expected status and
  // error code. An unknown key such as 1699999999999 is a 403 for photos, where the child must
  // exist. In uploadChild, 12345 passes as a possible new child and then fails the 13-digit rule
  // with a 400. The oversized files begin with a real PNG or MP4, so their size is what gets them
  // refused, not their type.
  const refused: [string, string, string, Buffer, () => Record<string, string>, keyof typeof tokens | 'none' | 'garbage', number, string][] = [
    ['no token', 'uploadChildPhotos', 'profile_pic', png, () => ({ uid: CHILD_A }), 'none', 401, 'unauthenticated'],
    ['an unknown token', 'uploadChildPhotos', 'profile_pic', png, () => ({ uid: CHILD_A }), 'garbage', 401, 'unauthenticated'],
    ['a signed-out token', 'uploadVideoOfChild', 'videoFile', mp4, () => ({ uid: CHILD_A }), 'revoked', 401, 'unauthenticated'],
    ["another daycare's child", 'uploadChildPhotos', 'profile_pic', png, () => ({ uid: CHILD_B }), 'daycareA', 403, 'permission-denied'],
    ["another daycare's child video", 'uploadVideoOfChild', 'videoFile', mp4, () => ({ uid: CHILD_B }), 'daycareA', 403, 'permission-denied'],
    ["a parent posting to its child's photos", 'uploadChildPhotos', 'profile_pic', png, () => ({ uid: CHILD_A }), 'parent', 403, 'permission-denied'],
    ['an unknown child', 'uploadChildPhotos', 'profile_pic', png, () => ({ uid: '1699999999999' }), 'daycareA', 403, 'permission-denied'],
    ["editing another daycare's child", 'uploadChild', 'profile_pic', png, () => ({ uid: CHILD_B, flag: 'set' }), 'daycareA', 403, 'permission-denied'],
    ['a new child for another daycare', 'uploadChild', 'profile_pic', png, () => ({ uid: NEW_CHILD, uid_daycare: uids.daycareB }), 'daycareA', 403, 'permission-denied'],
    ['a new child added by a parent', 'uploadChild', 'profile_pic', png, () => ({ uid: NEW_CHILD }), 'parent', 403, 'permission-denied'],
    ['a new child key that is not 13 digits', 'uploadChild', 'profile_pic', png, () => ({ uid: '12345' }), 'daycareA', 400, 'invalid-argument'],
    ['a child key with a path in it', 'uploadChild', 'profile_pic', png, () => ({ uid: '../../etc' }), 'daycareA', 400, 'invalid-argument'],
    ["somebody else's picture", 'upload', 'profile_pic', png, () => ({ uid: uids.daycareA }), 'parent', 403, 'permission-denied'],
    ['no uid field', 'uploadChildPhotos', 'profile_pic', png, () => ({}), 'daycareA', 400, 'invalid-argument'],
    ['the file in the wrong part', 'uploadChildPhotos', 'file', png, () => ({ uid: CHILD_A }), 'daycareA', 400, 'invalid-argument'],
    ['a text file as a picture', 'uploadChildPhotos', 'profile_pic', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), () => ({ uid: CHILD_A }), 'daycareA', 415, 'unsupported-media-type'],
    ['a video as a picture', 'uploadChildPhotos', 'profile_pic', mp4, () => ({ uid: CHILD_A }), 'daycareA', 415, 'unsupported-media-type'],
    ['a picture as a video', 'uploadVideoOfChild', 'videoFile', jpeg, () => ({ uid: CHILD_A }), 'daycareA', 415, 'unsupported-media-type'],
    ['a picture over the limit', 'uploadChildPhotos', 'profile_pic', Buffer.concat([png, Buffer.alloc(200 * 1024)]), () => ({ uid: CHILD_A }), 'daycareA', 413, 'payload-too-large'],
    ['a video over the limit', 'uploadVideoOfChild', 'videoFile', Buffer.concat([mp4, Buffer.alloc(400 * 1024)]), () => ({ uid: CHILD_A }), 'daycareA', 413, 'payload-too-large'],
  ];

  it.each(refused)('refuses %s and stores nothing', async (_what, endpoint, part, bytes, fields, who, status, code) => {
    const before = storedFiles(server.settings);
    // "garbage" becomes a 43-character string that no sign-up returned, while "none" leaves the
    // header out. The other names are looked up here, at run time, once the tokens exist.
    const token = who === 'none' ? null : who === 'garbage' ? 'x'.repeat(43) : tokens[who];
    const response = await upload(endpoint, part, bytes, fields(), token);
    expect(response.status).toBe(status);
    const body = await response.json();
    expect(body.code).toBe(code);
    expect(typeof body.error).toBe('string');
    expect(body.error.length).toBeGreaterThan(10);
    // Compared with the earlier listing rather than with an empty one, since accepted uploads from
    // other tests remain.
    expect(storedFiles(server.settings)).toEqual(before);
  });

  it('refuses an upload without a file', async () => {
    const form = new FormData();
    form.append('uid', CHILD_A);
    const response = await fetch(`${server.url}/api/uploadChildPhotos`, { method: 'POST', body: form, headers: { authorization: `Bearer ${tokens.daycareA}` } });
    expect(response.status).toBe(400);
    // The message names the part this endpoint expects, so the whole body is pinned and not just
    // the code.
    expect(await response.json()).toEqual({ code: 'invalid-argument', error: 'No file was uploaded: send it in the part "profile_pic".' });
  });

  it('refuses a body that is not multipart', async () => {
    const response = await postJson(`${server.url}/api/uploadChildPhotos`, { uid: CHILD_A }, tokens.daycareA);
    expect(response.status).toBe(400);
    expect(response.body.code).toBe('invalid-argument');
  });

  // The precheck skips a form whose uid has not arrived yet, so here the refusal must come from
  // the second ownership check, made after the file has been received.
  it('checks fields that come after the file too', async () => {
    const before = storedFiles(server.settings);
    const send = (uid: string) => {
      const boundary = 'XyZboundary';
      // Written by hand to fix the order of the parts: the PNG comes first and the uid field last,
      // followed by the closing boundary.
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="profile_pic"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${uid}\r\n--${boundary}--\r\n`),
      ]);
      return fetch(`${server.url}/api/uploadChildPhotos`, {
        method: 'POST',
        body,
        headers: { authorization: `Bearer ${tokens.daycareA}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
    };
    const refusedResponse = await send(CHILD_B);
    expect(refusedResponse.status).toBe(403);
    // The file had already been received when the uid was checked, so an unchanged listing shows
    // that it was not kept.
    expect(storedFiles(server.settings)).toEqual(before);
    // The same order of parts with an own child succeeds, so the 403 above was due to the child
    // and not to the layout.
    const ok = await send(CHILD_A);
    expect(ok.status).toBe(200);
    expect((await ok.json()).profile_pic).toMatch(/^media\/children\/1700000000001\//);
  });

  it('survives a client that goes away in the middle of an upload, leaving no file', async () => {
    const before = storedFiles(server.settings);
    const boundary = 'cutoff';
    const head = `--${boundary}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n${CHILD_A}\r\n--${boundary}\r\nContent-Disposition: form-data; name="videoFile"; filename="v.mp4"\r\n\r\n`;
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    // Content-Length promises 999,999 bytes, but only the form head and at most 20,000 bytes of
    // video follow, so the request can never complete.
    socket.write(
      `POST /api/uploadVideoOfChild HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${tokens.daycareA}\r\n` +
        `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 999999\r\n\r\n${head}`,
    );
    socket.write(mp4.subarray(0, 20000));
    // Gives the server time to start on the body before the socket is dropped. The longer wait
    // after destroy leaves it time to notice and clean up.
    await new Promise((r) => setTimeout(r, 100));
    socket.destroy();
    await new Promise((r) => setTimeout(r, 200));
    expect(storedFiles(server.settings)).toEqual(before);
    // A normal upload from the same account must still work after the broken one.
    const ok = await upload('uploadChildPhotos', 'profile_pic', png, { uid: CHILD_A }, tokens.daycareA);
    expect(ok.status).toBe(200);
  });

  it('answers an upload announced far beyond the limit at once, before reading it', async () => {
    const socket = net.connect(server.port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    let answer = '';
    socket.on('data', (d) => (answer += d));
    // Registered before the request is written, so the close event cannot be missed.
    const closed = new Promise((r) => socket.once('close', r));
    // About 4 GB is announced and not one body byte is sent, so any answer must be based on the
    // headers alone.
    socket.write(
      `POST /api/uploadChildPhotos HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${tokens.daycareA}\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 4000000000\r\n\r\n`,
    );
    // Resolves because an answer sent before the request was fully read carries "connection:
    // close". If the server waited for the body instead, the test would hang here until it timed
    // out.
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('"code":"payload-too-large"');
  });

  it('updateChild keeps the current picture of an own child and refuses others', async () => {
    // The profile_pic sent along is ignored: the answer holds the path stored in the tree for
    // child A.
    const own = await postJson(`${server.url}/api/updateChild`, { uid: CHILD_A, flag: 'unset', profile_pic: 'anything' }, tokens.daycareA);
    expect(own).toEqual({ status: 200, body: { uid: CHILD_A, flag: 'unset', profile_pic: 'media/children/1700000000001/old.png' } });
    const other = await postJson(`${server.url}/api/updateChild`, { uid: CHILD_B, flag: 'unset', profile_pic: '' }, tokens.daycareA);
    expect(other.status).toBe(403);
    expect(other.body.code).toBe('permission-denied');
    const anonymous = await postJson(`${server.url}/api/updateChild`, { uid: CHILD_A, flag: 'unset', profile_pic: '' });
    expect(anonymous.status).toBe(401);
  });

  it('answers unknown API paths and missing media with JSON 404s', async () => {
    const api = await fetch(`${server.url}/api/nothing`);
    expect(api.status).toBe(404);
    expect((await api.json()).code).toBe('not-found');
    // The child exists but the file does not, so this covers the media path separately from the
    // unknown API route above.
    expect((await fetch(`${server.url}/media/children/${CHILD_A}/missing.png`)).status).toBe(404);
  });
});

describe('media types', () => {
  const header = (...parts: (string | number[])[]) =>
    Buffer.concat([...parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))), Buffer.alloc(48)]);
  it.each([
    ['JPEG', header([0xff, 0xd8, 0xff, 0xe1]), 'picture', 'jpg'],
    ['PNG', png, 'picture', 'png'],
    ['GIF', header('GIF89a'), 'picture', 'gif'],
    ['WebP', header('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'picture', 'webp'],
    ['MP4', mp4, 'video', 'mp4'],
    ['MOV', header([0, 0, 0, 20], 'ftypqt  '), 'video', 'mov'],
    ['old MOV', header([0, 0, 0, 8], 'wide'), 'video', 'mov'],
    ['WebM', header([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], 'B\u0082\u0084webm'), 'video', 'webm'],
  ])('recognises %s', (_name, bytes, kind, ext) => {
    // toMatchObject compares kind and ext only, so sniff may return further properties.
    expect(sniff(bytes)).toMatchObject({ kind, ext });
  });

  // The Matroska sample starts with the same four bytes as the WebM sample above, so those alone
  // must not decide the type. The empty buffer checks that sniff returns null instead of reading
  // past the end.
  it.each([
    ['SVG', header('<svg xmlns="http://www.w3.org/2000/svg">')],
    ['HTML', header('<!doctype html><script>')],
    ['Matroska that is not WebM', header([0x1a, 0x45, 0xdf, 0xa3], 'matroska')],
    ['empty', Buffer.alloc(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(sniff(bytes)).toBeNull();
  });
});
