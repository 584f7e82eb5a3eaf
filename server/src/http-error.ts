import type { FastifyReply } from 'fastify';
import type { ErrorCode } from '@daynest/sdk';

/** A failure answered as JSON `{ error, code }`: a readable message for people, a stable code for programs. */
export class HttpError extends Error {
  constructor(readonly status: number, readonly code: ErrorCode, message: string) {
    super(message);
  }
}

export function sendError(reply: FastifyReply, err: HttpError): FastifyReply {
  return reply.code(err.status).type('application/json; charset=utf-8').send({ error: err.message, code: err.code });
}

export const unauthenticated = () =>
  new HttpError(401, 'unauthenticated', 'You are not signed in, or your session has ended. Please sign in again.');

/** The session token of `Authorization: Bearer <token>`, or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1] : null;
}

/**
 * The answer to a failure of the server's own disk: 507 when it is full, 503 for anything else (out of file
 * handles, a read-only or failing disk).
 */
export function storageError(err: unknown): HttpError {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT') {
    return new HttpError(507, 'unavailable', 'The server has no room left to store this file. Please try again later.');
  }
  return new HttpError(503, 'unavailable', 'The server cannot store files at the moment. Please try again later.');
}
