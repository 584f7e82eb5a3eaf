/**
 * List building of the home dashboards: pure functions from the delivered value of /childrenData to what the cards
 * show. Kept free of Angular so the unit tests and the benchmark run them directly.
 */

export type TreeRecord = { [key: string]: any };

/** A list item read from the tree: its key and its record. */
export interface Entry<T = TreeRecord> {
  id: string;
  value: T;
}

/** One tile of a media card. `Url` is a list of paths for an image milestone, otherwise one path. */
export interface MediaItem {
  Url: string | string[];
  AddedTime: string;
  type?: string;
}

export interface MediaLists {
  recentAddedPhotos: MediaItem[];
  recentAddedVideos: MediaItem[];
  recentAddedMilestones: MediaItem[];
}

export interface DaycareFeed extends MediaLists {
  /** The five newest children, newest first. */
  childDataList: Entry[];
}

export interface ParentFeed extends MediaLists {
  /** Announcements of the last kept child that has any, newest first; null when no kept child has any. */
  parentsannouncement: TreeRecord[] | null;
  /** Comments about the parent's children, newest first by key over all of them. */
  parentComments: TreeRecord[];
  /** The daycare of the last kept child, or null without children. */
  daycareId: string | null;
}

const NEWEST_MEDIA = 3;
const NEWEST_CHILDREN = 5;
const TIME_STAMP = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * A time-stamp text ("2017-03-05 09:07:03") read as an instant in UTC, in milliseconds. Texts that are not a valid
 * time stamp give -Infinity, so they rank after every readable one.
 */
export function timeStampUtc(text: unknown): number {
  if (typeof text !== 'string') return -Infinity;
  const m = TIME_STAMP.exec(text);
  if (!m) return -Infinity;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return -Infinity;
  const t = Date.UTC(year, month - 1, day, hour, minute, second);
  // Reject days past the month's end (2017-02-30), which Date.UTC would roll over.
  return new Date(t).getUTCDate() === day ? t : -Infinity;
}

/**
 * Keeps the newest `size` items of a stream offered in gathering order. Equal times rank the later offer first,
 * which is the same as a stable sort newest-first of the reversed gathering order.
 */
class Newest {
  private readonly items: MediaItem[] = [];
  private readonly times: number[] = [];

  constructor(private readonly size: number) {}

  offer(item: MediaItem): void {
    const t = timeStampUtc(item.AddedTime);
    let at = this.items.length;
    // A later offer with an equal time goes before the earlier one, hence >=.
    while (at > 0 && t >= this.times[at - 1]) at--;
    if (at >= this.size) return;
    this.items.splice(at, 0, item);
    this.times.splice(at, 0, t);
    if (this.items.length > this.size) {
      this.items.pop();
      this.times.pop();
    }
  }

  list(): MediaItem[] {
    return this.items.slice();
  }
}

function isRecord(v: unknown): v is TreeRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The records of a keyed collection in key order; an absent or malformed collection is empty. */
function entriesOf(collection: unknown): Entry[] {
  if (!isRecord(collection)) return [];
  const out: Entry[] = [];
  for (const id of Object.keys(collection)) {
    const value = collection[id];
    if (isRecord(value)) out.push({ id, value });
  }
  return out;
}

class MediaGatherer {
  private readonly photos = new Newest(NEWEST_MEDIA);
  private readonly videos = new Newest(NEWEST_MEDIA);
  private readonly milestones = new Newest(NEWEST_MEDIA);

  /** Adds a child's photos, videos and milestones, each collection in key order. */
  add(child: TreeRecord): void {
    for (const { value } of entriesOf(child['photos'])) {
      this.photos.offer({ Url: value['url'], AddedTime: value['current_date_time'] });
    }
    for (const { value } of entriesOf(child['videos'])) {
      this.videos.offer({ Url: value['url'], AddedTime: value['current_date_time'] });
    }
    for (const { value } of entriesOf(child['milestones'])) {
      this.milestones.offer({ Url: value['url'], AddedTime: value['current_date_time'], type: value['type'] });
    }
  }

  lists(): MediaLists {
    return {
      recentAddedPhotos: this.photos.list(),
      recentAddedVideos: this.videos.list(),
      recentAddedMilestones: this.milestones.list(),
    };
  }
}

/** The children of /childrenData (in key order) for which `keep` holds. */
function keptChildren(childrenData: unknown, keep: (child: TreeRecord) => boolean): Entry[] {
  return entriesOf(childrenData).filter(({ value }) => keep(value));
}

/** The daycare dashboard's lists: the daycare's five newest children and the three newest media of each kind. */
export function buildDaycareFeed(childrenData: unknown, daycareUid: string | null): DaycareFeed {
  const media = new MediaGatherer();
  const children = keptChildren(childrenData, (child) => child['uid_daycare'] === daycareUid);
  for (const child of children) media.add(child.value);
  return { ...media.lists(), childDataList: children.reverse().slice(0, NEWEST_CHILDREN) };
}

/**
 * The parent dashboard's lists. Comments of several children are merged newest first by push key (push keys sort
 * by creation over the whole tree), so the card's first comment is the latest about any of the parent's children.
 */
export function buildParentFeed(childrenData: unknown, parentUid: string | null): ParentFeed {
  const media = new MediaGatherer();
  let parentsannouncement: TreeRecord[] | null = null;
  const comments: Entry[] = [];
  let daycareId: string | null = null;
  for (const { value: child } of keptChildren(childrenData, (c) => c['uid_parent'] === parentUid)) {
    media.add(child);
    if (isRecord(child['announcements'])) {
      parentsannouncement = entriesOf(child['announcements'])
        .reverse()
        .map((e) => e.value);
    }
    comments.push(...entriesOf(child['comments']));
    if (typeof child['uid_daycare'] === 'string') daycareId = child['uid_daycare'];
  }
  comments.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  return { ...media.lists(), parentsannouncement, parentComments: comments.map((e) => e.value), daycareId };
}

/** The value of a limitToLast(1) query as a list of 0 or 1 records. */
export function latestEntry(collection: unknown): TreeRecord[] {
  const entries = entriesOf(collection);
  return entries.length ? [entries[entries.length - 1].value] : [];
}
