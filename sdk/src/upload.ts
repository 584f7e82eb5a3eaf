import { BackendError } from './errors.js';
import { disconnected, errorFromBody, errorFromResponse } from './auth.js';
import type { UploadOptions } from './types.js';

const noAnswer = () => new BackendError('internal', 'The server sent no answer to the upload.');

/**
 * An upload fails once nothing has been sent or received for this long. A whole-upload limit would have to allow
 * for a 200 MB video on a slow phone (half an hour at 1 Mbit/s); a stall shows within a minute on any network.
 */
const UPLOAD_IDLE_TIMEOUT_MS = 60_000;

const stalled = (ms: number) =>
  new BackendError('deadline-exceeded', `The upload stalled: nothing was sent or received for ${Math.round(ms / 1000)} seconds.`);

function formFor(filePart: string, file: Blob, fields: Record<string, string>): FormData {
  const form = new FormData();
  // Fields first: the server checks them before it stores the file.
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const name = (file as { name?: unknown }).name;
  form.append(filePart, file, typeof name === 'string' && name !== '' ? name : 'upload');
  return form;
}

function parseAnswer(text: string): unknown {
  if (text.trim() === '') throw noAnswer();
  try {
    return JSON.parse(text);
  } catch {
    throw noAnswer();
  }
}

/**
 * Multipart POST of one file with text fields and the session token; resolves with the parsed JSON answer.
 * In a browser it reports progress from XMLHttpRequest's upload events; elsewhere once, when the file is sent.
 */
export function upload(
  url: string,
  filePart: string,
  file: Blob,
  fields: Record<string, string>,
  token: string | null,
  options: UploadOptions = {},
): Promise<unknown> {
  const form = formFor(filePart, file, fields);
  if (typeof XMLHttpRequest !== 'undefined') return uploadWithXhr(url, form, token, options);
  return uploadWithFetch(url, form, file.size, token, options);
}

function uploadWithXhr(url: string, form: FormData, token: string | null, options: UploadOptions): Promise<unknown> {
  const idleMs = options.idleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let timedOut = false;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const heard = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => {
        timedOut = true;
        xhr.abort();
      }, idleMs);
    };
    xhr.open('POST', url);
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.upload.onprogress = (event) => {
      heard();
      options.onProgress?.(event.loaded, event.lengthComputable ? event.total : 0);
    };
    // After the last byte is sent the clock runs on until the answer starts.
    xhr.onprogress = heard;
    xhr.onloadend = () => clearTimeout(idleTimer);
    xhr.onerror = () => reject(disconnected());
    xhr.onabort = () => reject(timedOut ? stalled(idleMs) : disconnected());
    xhr.onload = () => {
      let body: unknown = null;
      let parseError: BackendError | null = null;
      try {
        body = parseAnswer(xhr.responseText);
      } catch (err) {
        parseError = err as BackendError;
      }
      if (xhr.status < 200 || xhr.status >= 300) {
        reject(errorFromBody(xhr.status, body as { error?: unknown; code?: unknown } | null));
      } else if (parseError) {
        reject(parseError);
      } else {
        resolve(body);
      }
    };
    xhr.send(form);
    heard();
  });
}

async function uploadWithFetch(url: string, form: FormData, size: number, token: string | null, options: UploadOptions): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(url, { method: 'POST', body: form, headers: token ? { authorization: `Bearer ${token}` } : {} });
  } catch {
    throw disconnected();
  }
  options.onProgress?.(size, size);
  if (!response.ok) throw await errorFromResponse(response);
  return parseAnswer(await response.text());
}
