import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { Busboy, type BusboyHeaders } from '@fastify/busboy';
import { HttpError, storageError } from '../http-error.js';
import { MediaKind, sniff, SNIFF_BYTES, SniffedType } from './sniff.js';

export interface ReceivedFile {
  tmpPath: string;
  type: SniffedType;
  fields: Record<string, string>;
}

export interface ReceiveOptions {
  part: string;
  kind: MediaKind;
  maxBytes: number;
  tmpDir: string;
  /** Checks the text fields as soon as the file part starts, so a refused upload is not written at all. */
  precheck(fields: Record<string, string>): void;
  pace: UploadPace;
}

/** The slowest upload that is kept: at least `minBytes` within every `idleMs`. */
export interface UploadPace {
  idleMs: number;
  minBytes: number;
}

/** Bytes that are still read (and thrown away) after a refusal, so the client sees the answer rather than a reset. */
export const DRAIN_ALLOWANCE = 64 * 1024 * 1024;

export const tooLarge = (maxBytes: number) =>
  new HttpError(413, 'payload-too-large', `The file is too large: at most ${Math.floor(maxBytes / (1024 * 1024))} MB are accepted.`);

const tooSlow = () => new HttpError(408, 'deadline-exceeded', 'The upload was too slow and has been stopped. Please try again.');

/**
 * Calls `onStall` once when fewer than `pace.minBytes` of the request arrive within an `idleMs`, not counting
 * time in which the server itself held the request back. Returns the function that stops the watch.
 */
function watchPace(req: IncomingMessage, pace: UploadPace, onStall: () => void): () => void {
  let bytes = 0;
  let held = false;
  const count = (chunk: Buffer) => (bytes += chunk.length);
  const hold = () => (held = true);
  const timer = setInterval(() => {
    if (bytes < pace.minBytes && !held && !req.complete) {
      stop();
      onStall();
      return;
    }
    bytes = 0;
    held = req.readableFlowing === false;
  }, pace.idleMs);
  const stop = () => {
    clearInterval(timer);
    req.off('data', count);
    req.off('pause', hold);
  };
  req.on('data', count);
  req.on('pause', hold);
  return stop;
}

/**
 * Reads the rest of a request that is refused and throws it away, so that the client, still sending, gets the
 * answer rather than a broken connection. Resolves true once it has all been read; false without reading when
 * it is longer than `limit` bytes, slower than `pace` or cut off (the answer then closes the connection).
 */
export function discardBody(req: IncomingMessage, limit: number, pace: UploadPace): Promise<boolean> {
  if (req.complete) return Promise.resolve(true);
  if (Number(req.headers['content-length']) > limit) return Promise.resolve(false);
  return new Promise((resolve) => {
    let read = 0;
    let settled = false;
    const done = (whole: boolean) => {
      if (settled) return;
      settled = true;
      stopPace();
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      if (!whole) req.pause();
      resolve(whole);
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > limit) done(false);
    };
    const onEnd = () => done(true);
    const onClose = () => done(req.complete);
    const stopPace = watchPace(req, pace, () => done(false));
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
    req.resume();
  });
}

const wrongType = (kind: MediaKind) =>
  new HttpError(
    415,
    'unsupported-media-type',
    kind === 'picture' ? 'Only JPEG, PNG, WebP and GIF pictures can be uploaded.' : 'Only MP4, MOV and WebM videos can be uploaded.',
  );

/**
 * Streams the one file of a multipart upload to a temporary file, checking its size and its type (from its
 * bytes) on the way. On any refusal the partial file is deleted and the promise rejects once the request has
 * been read, so that the answer reaches the client; a client that keeps sending far beyond the limit is cut off.
 */
export function receiveFile(req: IncomingMessage, opts: ReceiveOptions): Promise<ReceivedFile> {
  return new Promise((resolve, reject) => {
    let bb: InstanceType<typeof Busboy>;
    try {
      bb = new Busboy({
        headers: req.headers as BusboyHeaders,
        limits: { fileSize: opts.maxBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 24, headerPairs: 20 },
      });
    } catch {
      reject(new HttpError(400, 'invalid-argument', 'The upload must be sent as multipart/form-data.'));
      return;
    }

    const fields: Record<string, string> = Object.create(null);
    let failure: HttpError | null = null;
    let sawFile = false;
    let tmpPath: string | null = null;
    let out: fs.WriteStream | null = null;
    let incoming: NodeJS.ReadableStream | null = null;
    let type: SniffedType | null = null;
    // Settles (never rejects) once the temporary file is closed; a failed write has become `failure` by then.
    let written: Promise<void> = Promise.resolve();
    let settled = false;
    let received = 0;

    const finish = (err: HttpError | null) => {
      if (settled) return;
      settled = true;
      stopPace();
      req.off('data', countBytes);
      void written.then(async () => {
        const refusal = err ?? failure;
        if (refusal || !tmpPath || !type) {
          if (tmpPath) await fs.promises.rm(tmpPath, { force: true }).catch(() => undefined);
          reject(refusal ?? new HttpError(400, 'invalid-argument', `No file was uploaded: send it in the part "${opts.part}".`));
        } else {
          resolve({ tmpPath, type, fields: { ...fields } });
        }
      });
    };

    // Refuses the upload: nothing more is written, the rest of the request is read and thrown away.
    const refuse = (err: HttpError) => {
      if (failure) return;
      failure = err;
      out?.destroy();
      // A file stream paused for a slow disk would otherwise hold up the parsing of the rest of the request.
      incoming?.resume();
    };

    // Stops reading and answers at once: the answer goes out before the connection is closed.
    const stopReading = (err: HttpError) => {
      refuse(err);
      req.unpipe(bb);
      req.pause();
      finish(failure);
    };

    function countBytes(chunk: Buffer) {
      received += chunk.length;
      if (failure && received > opts.maxBytes + DRAIN_ALLOWANCE) stopReading(failure);
    }
    req.on('data', countBytes);
    const stopPace = watchPace(req, opts.pace, () => stopReading(tooSlow()));

    bb.on('field', (name: string, value: string) => {
      if (!(name in fields)) fields[name] = value;
    });

    bb.on('file', (name: string, file: NodeJS.ReadableStream & { truncated?: boolean }) => {
      // Every file stream, also one that is skipped, reports a form cut short as an error.
      file.on('error', () => refuse(new HttpError(400, 'invalid-argument', 'The upload ended in the middle of the file.')));
      if (name !== opts.part || sawFile || failure) {
        file.resume();
        return;
      }
      sawFile = true;
      incoming = file;
      try {
        opts.precheck(fields);
      } catch (err) {
        refuse(err instanceof HttpError ? err : new HttpError(400, 'invalid-argument', String(err)));
        file.resume();
        return;
      }
      tmpPath = path.join(opts.tmpDir, `${crypto.randomBytes(16).toString('hex')}.part`);
      const sink = fs.createWriteStream(tmpPath, { flags: 'wx' });
      out = sink;
      written = new Promise((done) => {
        sink.once('close', () => done());
        // A full disk or no file handle left: this upload is answered with it, the server goes on.
        sink.once('error', (err) => {
          refuse(storageError(err));
          done();
        });
      });
      let head = Buffer.alloc(0);
      const checkHead = () => {
        type = sniff(head);
        if (!type || type.kind !== opts.kind) {
          type = null;
          refuse(wrongType(opts.kind));
        }
      };
      file.on('data', (chunk: Buffer) => {
        if (failure) return;
        if (type === null && head.length < SNIFF_BYTES) {
          head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES);
          if (head.length >= SNIFF_BYTES) checkHead();
          if (failure) return;
        }
        if (!sink.write(chunk)) {
          file.pause();
          sink.once('drain', () => {
            if (!failure) file.resume();
          });
        }
      });
      file.on('limit', () => refuse(tooLarge(opts.maxBytes)));
      file.on('end', () => {
        if (failure) return;
        if (type === null) checkHead();
        if (!failure) sink.end();
      });
    });

    const partsLimit = () => refuse(new HttpError(400, 'invalid-argument', 'The upload has too many parts.'));
    bb.on('partsLimit', partsLimit);
    bb.on('fieldsLimit', partsLimit);
    bb.on('finish', () => finish(failure));
    bb.on('error', () => {
      refuse(new HttpError(400, 'invalid-argument', 'The upload is not valid multipart/form-data.'));
      req.unpipe(bb);
      req.resume();
      finish(failure);
    });
    req.on('close', () => {
      // A client that went away mid-upload leaves nothing behind.
      if (!settled && !req.complete) {
        refuse(new HttpError(400, 'invalid-argument', 'The upload was interrupted.'));
        finish(failure);
      }
    });
    req.pipe(bb);
  });
}
