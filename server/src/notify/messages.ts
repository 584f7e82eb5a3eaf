import type { EventKind, NewEvent } from './store.js';

/**
 * How much a notification tells: `names` the daycare's name and the child's first name, `none` only that
 * something is new (for daycares that want nothing about a child to pass a push service or a lock screen).
 */
export type Details = 'names' | 'none';

export const PLAIN_TEXT = 'New post in Daynest';

function counted(n: number, one: string, many: string): string {
  return n === 1 ? one : `${n} ${many}`;
}

/** The sentence that tells one event, e.g. "Sunny Days posted 3 photos of Ann". */
export function describe(e: Pick<NewEvent, 'kind' | 'count' | 'childName' | 'daycareName'>, details: Details): string {
  if (details === 'none') return PLAIN_TEXT;
  const daycare = e.daycareName || 'Your daycare';
  const child = e.childName || 'your child';
  const sentences: Record<EventKind, string> = {
    photo: `${daycare} posted ${counted(e.count, 'a photo', 'photos')} of ${child}`,
    video: `${daycare} posted ${counted(e.count, 'a video', 'videos')} of ${child}`,
    milestone: `${daycare} recorded ${counted(e.count, 'a milestone', 'milestones')} of ${child}`,
    comment: `${daycare} wrote ${counted(e.count, 'a comment', 'comments')} about ${child}`,
    reply: `A parent replied about ${child}`,
    announcement: `${daycare} posted an announcement`,
  };
  return sentences[e.kind];
}

/**
 * The push message, in the form the app's service worker shows: the tag makes a message sent again
 * replace the one shown instead of adding a second. A tap opens the app at an address naming the list,
 * in its open window or a new one; the app opens that list once it has started.
 */
export function pushPayload(e: Pick<NewEvent, 'kind' | 'count' | 'childName' | 'daycareName'> & { id: number }, details: Details): string {
  const url = `/?open=${e.kind}`;
  return JSON.stringify({
    notification: {
      title: 'Daynest',
      body: describe(e, details),
      tag: `daynest-${e.id}`,
      icon: '/icons/icon-192.png',
      data: { open: e.kind, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } } },
    },
  });
}
