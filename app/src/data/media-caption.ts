import type { ViewerPicture } from '../platform/media';

/** A stored photo or video entry, as far as its tile and the viewer show it. */
export interface CaptionedEntry {
  url?: unknown;
  description?: unknown;
  discription?: unknown;
  date?: unknown;
  current_date_time?: unknown;
}

/** What the daycare wrote about the photo or video ("description" on photos, "discription" on videos). */
export function captionOf(entry: CaptionedEntry): string {
  const text = typeof entry.description === 'string' ? entry.description : entry.discription;
  return typeof text === 'string' ? text.trim() : '';
}

/** The day it was posted, day first: "2026-12-24" -> "24/12/2026"; empty when the entry has no readable date. */
export function dateOf(entry: CaptionedEntry): string {
  const raw = typeof entry.date === 'string' ? entry.date : typeof entry.current_date_time === 'string' ? entry.current_date_time : '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(raw);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}

/** The viewer's list for a gallery: each picture's address, caption and date. */
export function viewerPictures(entries: CaptionedEntry[], domainUrl: string): ViewerPicture[] {
  return entries.map((entry) => ({
    url: domainUrl + String(entry.url ?? ''),
    caption: captionOf(entry) || undefined,
    date: dateOf(entry) || undefined,
  }));
}
