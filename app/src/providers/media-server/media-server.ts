import { Injectable, inject } from '@angular/core';
import { BACKEND, mediaBaseUrl } from '../../platform/backend';
import { HTTP_FETCH } from '../../platform/http';
import { PICKED_FILES } from '../../platform/media';
import { SelectImageProvider } from '../select-image/select-image';

/** What the media server answers for a stored file. */
export interface MediaAnswer {
  profile_pic: string;
  added_date_time?: string;
}

/** An answer counts only when it names the stored file; an empty or foreign body means nothing was stored. */
export function isMediaAnswer(answer: unknown): answer is MediaAnswer {
  return (
    typeof answer === 'object' &&
    answer !== null &&
    typeof (answer as MediaAnswer).profile_pic === 'string' &&
    (answer as MediaAnswer).profile_pic !== ''
  );
}

/** The file name of an upload: the last "/" segment of the picked file's local address. */
export function fileNameOf(address: string): string {
  return address.split('/').pop() || 'file';
}

/** The media server's endpoints: uploads of picked files with their progress, and its one JSON post. */
@Injectable({ providedIn: 'root' })
export class MediaServer {
  private readonly backend = inject(BACKEND);
  private readonly pickedFiles = inject(PICKED_FILES);
  private readonly httpFetch = inject(HTTP_FETCH);
  private readonly selectImage = inject(SelectImageProvider);

  /** Stored media paths are relative to this address. */
  readonly storageUrl = mediaBaseUrl();
  readonly apiUrl = this.storageUrl + 'api/';

  /** One upload of a picked file; fails unless the media server names the stored file. */
  async upload(
    endpoint: string,
    filePart: string,
    address: string,
    fields: Record<string, string>,
    onProgress?: (loaded: number, total: number) => void,
  ): Promise<MediaAnswer> {
    const blob = this.pickedFiles.resolve(address);
    if (!blob) throw new Error(`No picked file at ${address}`);
    const file = new File([blob], fileNameOf(address), { type: blob.type });
    const answer = await this.backend.upload(this.apiUrl + endpoint, filePart, file, fields, { onProgress });
    if (!isMediaAnswer(answer)) throw new Error('The media server stored nothing');
    return answer;
  }

  /** Posts a JSON body with the session token; answers the parsed reply, or fails through `handleError`. */
  async postJson(endpoint: string, body: unknown): Promise<unknown> {
    let response: Response;
    try {
      response = await this.httpFetch(this.apiUrl + endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.backend.auth.token ?? ''}` },
        body: JSON.stringify(body),
      });
    } catch (err) {
      return this.handleError(err);
    }
    const text = await response.text().catch(() => '');
    let answer: unknown = null;
    try {
      answer = text ? JSON.parse(text) : null;
    } catch {
      answer = text;
    }
    if (!response.ok) return this.handleError({ status: response.status, error: answer });
    return answer;
  }

  /**
   * Logs a failed HTTP answer and fails with the `error` field of its JSON body, or "Server error" when that field is
   * absent or empty (also when the body is not JSON or there was no answer at all).
   */
  handleError(error: unknown): Promise<never> {
    console.error(error);
    let body = (error as { error?: unknown } | null)?.error;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        body = null;
      }
    }
    const field = (body as { error?: unknown } | null)?.error;
    return Promise.reject(typeof field === 'string' && field ? field : 'Server error');
  }

  /** Progress of `count` side-by-side uploads, shown as one share of all their bytes in the "Uploading..." indicator. */
  trackProgress(count: number) {
    const loaded = new Array<number>(count).fill(0);
    const totals = new Array<number>(count).fill(0);
    this.selectImage.setProgress(0);
    return (index: number) => (sent: number, total: number) => {
      loaded[index] = sent;
      totals[index] = total;
      const all = totals.reduce((a, b) => a + b, 0);
      // Uploads that have not reported yet count as not started, so the share never runs ahead.
      const known = totals.filter((t) => t > 0).length;
      this.selectImage.setProgress(all > 0 ? (loaded.reduce((a, b) => a + b, 0) / all) * (known / count) : 0);
    };
  }
}
