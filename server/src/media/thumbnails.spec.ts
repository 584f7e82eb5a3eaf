/*
 * Uploads generated pictures and a demo clip over HTTP to a test server, then checks what lands on
 * disk and what is served back. One server, token and child record are set up before the tests and
 * shared by them, so each upload adds to the same data folder. The path an upload returns leads to
 * the original, and thumbnailPath derives the copy's place from it.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { thumbnailPath } from '@daynest/sdk';
import { repoRoot } from '../config.js';
import { MemoryTree, postJson, startTestServer } from '../../test/helpers.js';

const CHILD = '1700000000001';
const mp4 = fs.readFileSync(path.join(repoRoot, 'server/assets/demo/clip.mp4'));

let server: Awaited<ReturnType<typeof startTestServer>>;
let token = '';

beforeAll(async () => {
  const tree = new MemoryTree();
  server = await startTestServer({}, tree);
  // Signing up comes before the records are written, since both need the uid it returns.
  const { body } = await postJson(`${server.url}/auth/signup`, { email: 'daycare@example.com', password: 'kite-lantern-1' });
  token = body.token;
  tree.set(`/userData/${body.uid}`, { username: 'A', email: 'daycare@example.com', mobile: '', address: '', profile_pic: '' });
  tree.set(`/childrenData/${CHILD}`, { name: 'Ada', uid_daycare: body.uid, uid_parent: 'p1', profile_pic: '' });
});

afterAll(async () => {
  await server.close();
});

async function upload(endpoint: string, part: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  // The uid goes in ahead of the file: receiveFile runs its precheck when the file part starts,
  // with only the fields read by then.
  form.append('uid', CHILD);
  form.append(part, new Blob([bytes]), 'picked.bin');
  const response = await fetch(`${server.url}/api/${endpoint}`, { method: 'POST', body: form, headers: { authorization: `Bearer ${token}` } });
  expect(response.status).toBe(200);
  // The video endpoint's answer is read from profile_pic too.
  return (await response.json()).profile_pic;
}

/** A noisy picture (so that it does not compress to nothing) of the given size. */
function picture(width: number, height: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  // Keeps the top byte of the product modulo 2^32, so neighbouring samples differ widely: i = 1,
  // 2, 3 give 158, 60, 218.
  for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
  const image = sharp(pixels, { raw: { width, height, channels: 3 } });
  return (format === 'jpeg' ? image.jpeg({ quality: 90 }) : image.png()).toBuffer();
}

const stored = (mediaPath: string) => path.join(server.settings.dataDir, mediaPath);

describe('thumbnails made at upload', () => {
  // The longest side shrinks to 480: 1600x1200 scales by 0.3 to 480x360, 600x1500 by 0.32 to
  // 192x480. 200x100 already fits and is not enlarged.
  it.each([
    ['a large landscape JPEG', 1600, 1200, 'jpeg', 480, 360],
    ['a tall PNG', 600, 1500, 'png', 192, 480],
    ['a picture smaller than a thumbnail', 200, 100, 'jpeg', 200, 100],
  ] as const)('%s gets a WebP beside it, served under the derived address', async (_case, width, height, format, thumbWidth, thumbHeight) => {
    const bytes = await picture(width, height, format);
    const original = await upload('uploadChildPhotos', 'profile_pic', bytes);
    const thumb = thumbnailPath(original);
    expect(path.dirname(thumb)).toBe(path.dirname(original));
    const meta = await sharp(stored(thumb)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', thumbWidth, thumbHeight]);
    expect(fs.readFileSync(stored(original)).equals(bytes)).toBe(true);

    const served = await fetch(`${server.url}/${thumb}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/webp');
    const body = Buffer.from(await served.arrayBuffer());
    // Only a picture that was scaled down must come out under a third of the original's bytes.
    if (width > 480 || height > 480) expect(body.length * 3).toBeLessThan(bytes.length);
  });

  it('a picture that cannot be decoded is still stored, without a thumbnail or a partial file', async () => {
    // The first three bytes are enough for sniff to accept it as a JPEG; the filler after them
    // makes decoding fail, which makeThumbnail answers with null.
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
    const original = await upload('uploadChildPhotos', 'profile_pic', broken);
    expect(fs.readFileSync(stored(original)).equals(broken)).toBe(true);
    expect(fs.readdirSync(path.dirname(stored(original))).filter((f) => f.endsWith('.partial'))).toEqual([]);
    expect(fs.existsSync(stored(thumbnailPath(original)))).toBe(false);
  });

  it('a video gets no thumbnail', async () => {
    const video = await upload('uploadVideoOfChild', 'videoFile', mp4);
    expect(fs.existsSync(stored(thumbnailPath(video)))).toBe(false);
  });
});
