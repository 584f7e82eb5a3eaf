import type { DbRecord } from '../../providers/auth/auth';

/** The media paths of a milestone entry: a list for pictures, one path for a video. */
export function picturePaths(entry: DbRecord): string[] {
  const url = entry['url'];
  if (Array.isArray(url)) return url.filter((path): path is string => typeof path === 'string');
  return typeof url === 'string' && url ? [url] : [];
}

export function firstPicture(entry: DbRecord): string {
  return picturePaths(entry)[0] ?? '';
}
