import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Json } from '@daynest/sdk';
import type { Roles } from '../access/index.js';
import { CHILD_KEY as NEW_CHILD_KEY } from '../access/schema.js';
import { bearerToken, HttpError, storageError, unauthenticated } from '../http-error.js';
import type { MediaKind } from './sniff.js';
import { DRAIN_ALLOWANCE, discardBody, receiveFile, tooLarge, type UploadPace } from './upload.js';
import { MediaUsage } from './usage.js';
import { makeThumbnail } from './thumbnails.js';

export interface MediaOptions {
  /** Shared by every server instance: a file stored by one is served by all. */
  mediaDir: string;
  maxPictureBytes: number;
  maxVideoBytes: number;
  /** Uploads of one account at the same time. */
  maxUploadsPerAccount: number;
  /** Bytes of media that one account may have stored. */
  mediaQuotaBytes: number;
  pace: UploadPace;
  /** The account of a session token, or null. */
  verify(token: string | null): Promise<string | null>;
  /** Reads the tree without access checks. */
  read(path: string): Json | null;
  /** Who is a daycare and whose child is whose, as the access policy sees it. */
  roles: Roles;
}

const CHILD_KEY = /^[0-9]{1,20}$/;
const USER_ID = /^[A-Za-z0-9_-]{1,128}$/;

const denied = (message: string) => new HttpError(403, 'permission-denied', message);
const missingField = (name: string) => new HttpError(400, 'invalid-argument', `The field "${name}" is missing.`);
const tooManyUploads = () =>
  new HttpError(429, 'too-many-requests', 'Too many uploads at the same time from this account. Please wait until the others are done.');
const quotaFull = () =>
  new HttpError(507, 'resource-exhausted', 'This account has used all of its storage for pictures and videos.');

/** The media server: uploads under /api/, answered with the stored file's path under media/. */
export async function mediaRoutes(app: FastifyInstance, opts: MediaOptions): Promise<void> {
  const mediaDir = opts.mediaDir;
  // On the media volume, so that a finished upload is renamed into place; a dot name is never served.
  const tmpDir = path.join(mediaDir, '.uploads-tmp');
  fs.mkdirSync(tmpDir, { recursive: true });
  clearStaleUploads(tmpDir);

  const { roles } = opts;
  const usage = new MediaUsage(mediaDir, (key) => roles.daycareOf(key) ?? null);
  const uploading = new Map<string, number>();

  // An answer sent before the whole request was read ends the connection: what is left of it is not read.
  app.addHook('onSend', async (request, reply) => {
    if (!request.raw.complete) reply.header('connection', 'close');
  });

  // Multipart bodies are streamed by the handlers themselves.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));

  const signedIn = async (request: FastifyRequest): Promise<string> => {
    const uid = await opts.verify(bearerToken(request.headers.authorization));
    if (!uid) throw unauthenticated();
    return uid;
  };

  const requireOwnChild = (uid: string, key: string | undefined): string => {
    if (key === undefined || key === '') throw missingField('uid');
    if (!CHILD_KEY.test(key) || !roles.isDaycare(uid) || roles.daycareOf(key) !== uid) {
      throw denied('This child is not one of your daycare\'s children.');
    }
    return `children/${key}`;
  };

  /** A child's picture: for a new child a fresh 13-digit key, for an edit a child of the daycare. */
  const childPicture = (uid: string, fields: Record<string, string>): string => {
    const key = fields.uid;
    if (key === undefined || key === '') throw missingField('uid');
    if (fields.uid_daycare !== undefined && fields.uid_daycare !== uid) throw denied('A child can only be added to your own daycare.');
    if (CHILD_KEY.test(key) && roles.daycareOf(key) !== undefined) return requireOwnChild(uid, key);
    if (fields.flag === 'set') throw denied('This child is not one of your daycare\'s children.');
    if (!roles.isDaycare(uid)) throw denied('Only a daycare can add children.');
    if (!NEW_CHILD_KEY.test(key)) throw new HttpError(400, 'invalid-argument', 'A new child\'s key must be 13 digits.');
    return `children/${key}`;
  };

  const ownPicture = (uid: string, fields: Record<string, string>): string => {
    if (fields.uid === undefined || fields.uid === '') throw missingField('uid');
    if (fields.uid !== uid || !USER_ID.test(uid)) throw denied('You can only change your own picture.');
    return `users/${uid}`;
  };

  const endpoints: { name: string; part: string; kind: MediaKind; folder: (uid: string, fields: Record<string, string>) => string }[] = [
    { name: 'uploadChild', part: 'profile_pic', kind: 'picture', folder: childPicture },
    { name: 'uploadChildPhotos', part: 'profile_pic', kind: 'picture', folder: (uid, fields) => requireOwnChild(uid, fields.uid) },
    { name: 'uploadVideoOfChild', part: 'videoFile', kind: 'video', folder: (uid, fields) => requireOwnChild(uid, fields.uid) },
    { name: 'upload', part: 'profile_pic', kind: 'picture', folder: ownPicture },
  ];

  for (const endpoint of endpoints) {
    app.post(`/api/${endpoint.name}`, async (request, reply) => {
      const maxBytes = endpoint.kind === 'video' ? opts.maxVideoBytes : opts.maxPictureBytes;
      const declared = Number(request.headers['content-length']) || 0;
      // A refusal is answered once the body has been read, so that a phone still sending gets it.
      const refuse = async (err: HttpError): Promise<never> => {
        await discardBody(request.raw, maxBytes + DRAIN_ALLOWANCE, opts.pace);
        throw err;
      };
      const uid = await opts.verify(bearerToken(request.headers.authorization));
      if (!uid) return refuse(unauthenticated());
      if (declared > maxBytes + DRAIN_ALLOWANCE) {
        // Far too large to read through: answered at once.
        throw tooLarge(maxBytes);
      }
      if ((await usage.of(uid)) + Math.min(declared, maxBytes) > opts.mediaQuotaBytes) return refuse(quotaFull());
      // Checked and counted in one step, after the last await before the upload.
      const running = uploading.get(uid) ?? 0;
      if (running >= opts.maxUploadsPerAccount) return refuse(tooManyUploads());
      uploading.set(uid, running + 1);
      try {
        const received = await receiveFile(request.raw, {
          part: endpoint.part,
          kind: endpoint.kind,
          maxBytes,
          tmpDir,
          pace: opts.pace,
          precheck: (fields) => {
            if (fields.uid !== undefined) endpoint.folder(uid, fields);
          },
        });
        let folder: string;
        let size: number;
        try {
          // Checked again with every field present: a client may send the fields after the file.
          folder = endpoint.folder(uid, received.fields);
          size = (await fs.promises.stat(received.tmpPath)).size;
          if ((await usage.of(uid)) + size > opts.mediaQuotaBytes) throw quotaFull();
        } catch (err) {
          await fs.promises.rm(received.tmpPath, { force: true }).catch(() => undefined);
          throw err instanceof HttpError ? err : storageError(err);
        }
        const name = `${folder}/${crypto.randomBytes(16).toString('hex')}.${received.type.ext}`;
        const mediaPath = `media/${name}`;
        const target = path.join(mediaDir, name);
        try {
          await fs.promises.mkdir(path.dirname(target), { recursive: true });
          await fs.promises.rename(received.tmpPath, target);
        } catch (err) {
          await fs.promises.rm(received.tmpPath, { force: true }).catch(() => undefined);
          request.log.error({ err }, 'an upload could not be stored');
          throw storageError(err);
        }
        const thumbnailBytes = endpoint.kind === 'picture' ? await makeThumbnail(target) : 0;
        if (thumbnailBytes === null) request.log.warn({ path: mediaPath }, 'no thumbnail: the picture could not be decoded');
        // The copy counts as the disk count after a restart counts it.
        await usage.add(uid, size + (thumbnailBytes ?? 0));
        request.log.info({ endpoint: endpoint.name, path: mediaPath }, 'media stored');
        return reply.send({ profile_pic: mediaPath, added_date_time: new Date().toISOString() });
      } finally {
        const left = (uploading.get(uid) ?? 1) - 1;
        if (left > 0) uploading.set(uid, left);
        else uploading.delete(uid);
      }
    });
  }

  // Editing a child without a new picture: the child keeps the picture it has.
  app.post('/api/updateChild', { bodyLimit: 16 * 1024 }, async (request) => {
    const uid = await signedIn(request);
    const body = request.body as { uid?: unknown; flag?: unknown; profile_pic?: unknown } | null;
    if (!body || typeof body !== 'object' || typeof body.uid !== 'string') throw missingField('uid');
    requireOwnChild(uid, body.uid);
    const current = opts.read(`/childrenData/${body.uid}/profile_pic`);
    return { uid: body.uid, flag: 'unset', profile_pic: typeof current === 'string' ? current : '' };
  });
}

/** An upload not written to for this long was cut short (a crash); uploads still running stay. */
const STALE_UPLOAD_MS = 60 * 60 * 1000;

/**
 * Removes leftovers of uploads cut short by a crash. Other instances on the same volume may be receiving
 * uploads right now, so only files that nobody has written to for a while go.
 */
function clearStaleUploads(tmpDir: string): void {
  const before = Date.now() - STALE_UPLOAD_MS;
  for (const name of fs.readdirSync(tmpDir)) {
    const file = path.join(tmpDir, name);
    try {
      if (fs.statSync(file).mtimeMs < before) fs.rmSync(file, { recursive: true, force: true });
    } catch {
      // Removed by another instance meanwhile.
    }
  }
}
