/**
 * The records of the tree as the app reads and writes them, field names exactly as stored (typos included: a
 * video's and a comment's text is `discription`). They mirror the server's shapes (server/src/access/schema.ts);
 * records.spec.ts checks that both name the same fields. A field is optional where the server does not require it:
 * a record read back may lack any of them.
 */

/** A keyed collection: push keys, child keys or dates to records. */
export type Keyed<T> = { [key: string]: T };

/** A list item read from the tree: its key and its record. */
export type Entry<T> = {
  id: string;
  value: T;
};

/** /parentsData/{uid}. */
export type ParentRecord = {
  email?: string;
  mobile?: string;
  username?: string;
  /** Always 1: the record says that its account is a parent. */
  isparent?: 1;
  profile_pic?: string;
  address?: string;
  /** The daycare that the parent chose. */
  d_uid?: string;
};

/** /userData/{uid}: a daycare. */
export type DaycareRecord = {
  username?: string;
  email?: string;
  mobile?: string;
  address?: string;
  profile_pic?: string;
  announcements?: Keyed<Announcement>;
  comments?: Keyed<CommentRecord>;
};

/** /childrenData/{child key}: the key is the time the child was added, in milliseconds. */
export type ChildRecord = {
  name?: string;
  dob?: string;
  /** A number when the daycare typed one, text otherwise. */
  age?: number | string;
  /** "f" or "m". */
  gender?: string;
  profile_pic?: string;
  uid_parent?: string;
  uid_daycare?: string;
  photos?: Keyed<PhotoEntry>;
  videos?: Keyed<VideoEntry>;
  milestones?: Keyed<MilestoneEntry>;
  comments?: Keyed<CommentRecord>;
  announcements?: Keyed<Announcement>;
};

/** The stamps and place of a posted picture or video. */
type MediaStamps = {
  url: string;
  /** The media server's time of storing it. */
  added_date_time?: string;
  /** "YYYY-MM-DD hh:mm:ss" on the phone that posted it. */
  current_date_time?: string;
  /** 0 for January ... 11 for December. */
  key_month?: number;
  /** "YYYY-MM-DD", the day it was posted (galleries search by it). */
  date: string;
};

/** /childrenData/{key}/photos/{push key}. */
export type PhotoEntry = MediaStamps & {
  description?: string;
};

/** /childrenData/{key}/videos/{push key}: the description is stored as `discription`. */
export type VideoEntry = MediaStamps & {
  discription?: string;
};

/** /childrenData/{key}/milestones/{push key}. */
export type MilestoneEntry = {
  /** The paths of an image milestone's pictures, or the one path of a video milestone. */
  url: string | string[];
  added_date_time?: string;
  current_date_time?: string;
  description?: string;
  duration?: string;
  achievement?: string;
  milestone?: string[];
  type: 'image' | 'video';
};

/** A comment, stored twice: under the daycare's and under the child's `comments`. */
export type CommentRecord = {
  discription: string;
  childname?: string;
  /** "5 Mar at 09:07". */
  date?: string;
  /** The writer: the daycare's uid, or the parent's for a reply. */
  daycare_id: string;
  child_id: string;
  addedby: 'Daycare' | 'Parent';
};

/** An announcement, stored under the daycare and under each of its children. */
export type Announcement = {
  title: string;
  /** "DD/MM/YYYY". */
  eventdate?: string;
  eventtime?: string;
  eventlocation?: string;
  description?: string;
  /** "DD/MM/YYYY", the day it was sent. */
  date?: string;
};

/** /weeklyMenu/{daycare uid}/{date}: one day of the weekly menu. */
export type MenuEntry = {
  date: string;
  /** "Sunday" ... "Saturday". */
  day?: string;
  breakfast?: string;
  lunch?: string;
  snack?: string;
};

/** /foodData/{daycare uid}/{push key}: one dish of the food list. */
export type FoodEntry = {
  food: string;
  /** "YYYY-MM-DD", the day it was added. */
  date?: string;
};

export type CareKind = 'meal' | 'nap' | 'nappy' | 'mood' | 'note';
export type MealName = 'breakfast' | 'lunch' | 'snack';
export type Amount = 'none' | 'some' | 'most' | 'all';
export type Nappy = 'wet' | 'dirty' | 'dry' | 'toilet';
export type Mood = 'happy' | 'calm' | 'tired' | 'upset' | 'unwell';

/** /dailyLog/{child key}/{date}/entries/{push key}: one thing that happened in the child's day. */
export type CareEntry = {
  kind: CareKind;
  /** "HH:MM" on the phone's clock: when it happened (a nap's start). */
  time: string;
  /** A nap's end; absent while the child sleeps. */
  end?: string;
  meal?: MealName;
  food?: string;
  amount?: Amount;
  nappy?: Nappy;
  mood?: Mood;
  note?: string;
};

/** /dailyLog/{child key}/{date}: the child's attendance and care entries of one day. */
export type CareDay = {
  checkIn?: string;
  checkOut?: string;
  pickedUpBy?: string;
  entries?: Keyed<CareEntry>;
};

/** The signed-in account's own record: a parent's or a daycare's. */
export type OwnRecord = ParentRecord | DaycareRecord;

/** The record kept under each key of a collection of records. */
export type RecordAt = {
  '/parentsData': ParentRecord;
  '/userData': DaycareRecord;
  '/childrenData': ChildRecord;
};

/** Where each collection of records lives in the tree. */
export const TREE = {
  parents: '/parentsData',
  children: '/childrenData',
  daycares: '/userData',
  weeklyMenu: '/weeklyMenu',
  food: '/foodData',
  milestones: '/milestoneData',
  dailyLog: '/dailyLog',
} as const;
