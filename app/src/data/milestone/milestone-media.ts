import type { MilestoneEntry } from '../records';

/** The media paths of a milestone entry: a list for pictures, one path for a video. */
export function picturePaths(entry: MilestoneEntry): string[] {
  const url = entry['url'];
  if (Array.isArray(url)) return url.filter((path): path is string => typeof path === 'string');
  return typeof url === 'string' && url ? [url] : [];
}

export function firstPicture(entry: MilestoneEntry): string {
  return picturePaths(entry)[0] ?? '';
}
