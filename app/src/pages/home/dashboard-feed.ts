/**
 * List building of the home dashboards: pure functions from the delivered value of /childrenData to what the cards
 * show. Kept free of Angular so the unit tests and the benchmark run them directly.
 */

import type { Announcement, ChildRecord, CommentRecord, Entry, Keyed, MilestoneEntry, PhotoEntry, VideoEntry } from '../../data/records';

/** A posted picture, video or milestone. */
type Posted = PhotoEntry | VideoEntry | MilestoneEntry;

/** One tile of a media card. `Url` is a list of paths for an image milestone, otherwise one path. */
export interface MediaItem {
  Url: string | string[];
  AddedTime: string | undefined;
  /** What the daycare wrote about it, if anything. */
  Description?: string;
  type?: string;
}

export interface MediaLists {
  recentAddedPhotos: MediaItem[];
  recentAddedVideos: MediaItem[];
  recentAddedMilestones: MediaItem[];
}

export interface DaycareFeed extends MediaLists {
  /** The five newest children, newest first. */
  childDataList: Entry<ChildRecord>[];
}

export interface ParentFeed extends MediaLists {
  /** Announcements of the last kept child that has any, newest first; null when no kept child has any. */
  parentsannouncement: Announcement[] | null;
  /** Comments about the parent's children, newest first by key over all of them. */
  parentComments: CommentRecord[];
  /** The daycare of the last kept child, or null without children. */
  daycareId: string | null;
}

const NEWEST_MEDIA = 3;
const NEWEST_CHILDREN = 5;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Digits `from` to `to` (excluded) of `text` as a number, or -1 when one of them is not a digit. */
function digits(text: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * A time-stamp text ("2017-03-05 09:07:03") read as an instant in UTC, in milliseconds. Texts that are not a valid
 * time stamp give -Infinity, so they rank after every readable one. Parsed by hand: the dashboards read every
 * photo's stamp at every delivery.
 */
export function timeStampUtc(text: unknown): number {
  if (typeof text !== 'string' || text.length !== 19) return -Infinity;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== ' ' || text[13] !== ':' || text[16] !== ':') return -Infinity;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 7);
  const day = digits(text, 8, 10);
  const hour = digits(text, 11, 13);
  const minute = digits(text, 14, 16);
  const second = digits(text, 17, 19);
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) {
    return -Infinity;
  }
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1])) return -Infinity;
  return Date.UTC(year, month - 1, day, hour, minute, second);
}

/**
 * Keeps the newest `size` items of a stream offered in gathering order. Equal times rank the later offer first,
 * which is the same as a stable sort newest-first of the reversed gathering order.
 */
class Newest<E extends Posted> {
  private readonly entries: E[] = [];
  private readonly times: number[] = [];

  constructor(
    private readonly size: number,
    private readonly toItem: (entry: E) => MediaItem,
  ) {}

  offer(entry: E): void {
    const text = entry.current_date_time;
    const last = this.size - 1;
    // Valid stamps order as their texts do, so once the list is full of readable times an entry whose text sorts
    // below the last kept one (or is no text) cannot enter, and is skipped without parsing.
    if (this.entries.length === this.size && this.times[last] !== -Infinity) {
      if (typeof text !== 'string' || text < this.entries[last].current_date_time!) return;
    }
    const t = timeStampUtc(text);
    let at = this.entries.length;
    // A later offer with an equal time goes before the earlier one, hence >=.
    while (at > 0 && t >= this.times[at - 1]) at--;
    if (at >= this.size) return;
    this.entries.splice(at, 0, entry);
    this.times.splice(at, 0, t);
    if (this.entries.length > this.size) {
      this.entries.pop();
      this.times.pop();
    }
  }

  /** Only the kept entries become media items. */
  list(): MediaItem[] {
    return this.entries.map(this.toItem);
  }
}

function isRecord(v: unknown): v is Keyed<unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The records of a keyed collection in key order, taken as the records the server stored there; an absent or
 * malformed collection is empty.
 */
function entriesOf<T>(collection: unknown): Entry<T>[] {
  if (!isRecord(collection)) return [];
  const out: Entry<T>[] = [];
  for (const id of Object.keys(collection)) {
    const value = collection[id];
    if (isRecord(value)) out.push({ id, value: value as T });
  }
  return out;
}

/** Videos keep their description under `discription`; a stored entry has only one of the two. */
const mediaItem = (entry: Posted): MediaItem => {
  const description = 'discription' in entry ? entry.discription : 'description' in entry ? entry.description : undefined;
  return { Url: entry.url, AddedTime: entry.current_date_time, ...(typeof description === 'string' && description ? { Description: description } : {}) };
};

class MediaGatherer {
  private readonly photos = new Newest<PhotoEntry>(NEWEST_MEDIA, mediaItem);
  private readonly videos = new Newest<VideoEntry>(NEWEST_MEDIA, mediaItem);
  private readonly milestones = new Newest<MilestoneEntry>(NEWEST_MEDIA, (entry) => ({ ...mediaItem(entry), type: entry.type }));

  /** Adds a child's photos, videos and milestones, each collection in key order. */
  add(child: ChildRecord): void {
    offerAll(child.photos, this.photos);
    offerAll(child.videos, this.videos);
    offerAll(child.milestones, this.milestones);
  }

  lists(): MediaLists {
    return {
      recentAddedPhotos: this.photos.list(),
      recentAddedVideos: this.videos.list(),
      recentAddedMilestones: this.milestones.list(),
    };
  }
}

function offerAll<E extends Posted>(collection: Keyed<E> | undefined, newest: Newest<E>): void {
  if (!isRecord(collection)) return;
  for (const id in collection) {
    const entry = collection[id];
    if (isRecord(entry)) newest.offer(entry);
  }
}

/** The children of /childrenData (in key order) for which `keep` holds. */
function keptChildren(childrenData: unknown, keep: (child: ChildRecord) => boolean): Entry<ChildRecord>[] {
  return entriesOf<ChildRecord>(childrenData).filter(({ value }) => keep(value));
}

/** The daycare dashboard's lists: the daycare's five newest children and the three newest media of each kind. */
export function buildDaycareFeed(childrenData: unknown, daycareUid: string | null): DaycareFeed {
  const media = new MediaGatherer();
  const children = keptChildren(childrenData, (child) => child.uid_daycare === daycareUid);
  for (const child of children) media.add(child.value);
  return { ...media.lists(), childDataList: children.reverse().slice(0, NEWEST_CHILDREN) };
}

/**
 * The parent dashboard's lists. Comments of several children are merged newest first by push key (push keys sort
 * by creation over the whole tree), so the card's first comment is the latest about any of the parent's children.
 */
export function buildParentFeed(childrenData: unknown, parentUid: string | null): ParentFeed {
  const media = new MediaGatherer();
  let parentsannouncement: Announcement[] | null = null;
  const comments: Entry<CommentRecord>[] = [];
  let daycareId: string | null = null;
  for (const { value: child } of keptChildren(childrenData, (c) => c.uid_parent === parentUid)) {
    media.add(child);
    if (isRecord(child.announcements)) {
      parentsannouncement = entriesOf<Announcement>(child.announcements)
        .reverse()
        .map((e) => e.value);
    }
    comments.push(...entriesOf<CommentRecord>(child.comments));
    if (typeof child.uid_daycare === 'string') daycareId = child.uid_daycare;
  }
  comments.sort((a, b) => (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  return { ...media.lists(), parentsannouncement, parentComments: comments.map((e) => e.value), daycareId };
}

/** The value of a limitToLast(1) query as a list of 0 or 1 records. */
export function latestEntry<T>(collection: unknown): T[] {
  const entries = entriesOf<T>(collection);
  return entries.length ? [entries[entries.length - 1].value] : [];
}
