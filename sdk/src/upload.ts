import { BackendError } from './errors.js';
import { disconnected, errorFromBody, errorFromResponse } from './auth.js';
import type { UploadOptions } from './types.js';

const noAnswer = () => new BackendError('internal', 'The server sent no answer to the upload.');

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
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    if (token) xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    if (options.onProgress) {
      const onProgress = options.onProgress;
      xhr.upload.onprogress = (event) => onProgress(event.loaded, event.lengthComputable ? event.total : 0);
    }
    xhr.onerror = () => reject(disconnected());
    xhr.onabort = () => reject(disconnected());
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
