/*
 * Holds the app's record types against the shapes the server checks with, so that a field added,
 * renamed or made optional on one side alone fails the compiler or a test. Types do not exist at
 * run time, so each is represented by two samples, one with every field and one with only the
 * required fields. The compiler makes the samples fit the type, and the tests compare their keys
 * with the server's field names. The samples of nested entries come first because the daycare,
 * child and care-day rows embed them.
 */
import { describe, expect, it } from 'vitest';
import {
  ANNOUNCEMENT,
  CARE_DAY,
  CARE_ENTRY,
  CHILD,
  COMMENT,
  DAYCARE,
  FOOD_LIST,
  MENU_ENTRY,
  PARENT,
  checkShape,
  shapeAt,
  type Shape,
} from '../../../server/src/access/schema';
import type {
  Announcement,
  CareDay,
  CareEntry,
  ChildRecord,
  CommentRecord,
  DaycareRecord,
  FoodEntry,
  MenuEntry,
  MilestoneEntry,
  ParentRecord,
  PhotoEntry,
  VideoEntry,
} from './records';

/**
 * The empty object type extends Pick<T, K> only when K is optional, so optional keys become never
 * and required keys become their own name; the index at the end collects those names in a union.
 * Without -? the optional keys would add undefined to it. { title: string; date?: string } gives
 * 'title'.
 */
type RequiredKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? never : K }[keyof T];
/** A record that holds exactly the fields that T requires. */
type Least<T> = Pick<T, RequiredKeys<T>> & { [K in Exclude<keyof T, RequiredKeys<T>>]?: never };

/** One record type: every field of it filled in, and only its required fields. */
function row<T>(name: string, shape: Shape | undefined, full: Required<T>, least: Least<T>) {
  // The samples are widened to object so that rows of different types fit in one table; by then
  // the parameters have already checked them against T. `as const` keeps the row a tuple of four
  // for it.each.
  return [name, shape, full as object, least as object] as const;
}

/**
 * Required makes leaving out even an optional field a compile error, and an unknown field in the
 * literal is one as well, so the keys of this sample are exactly the fields of its type.
 */
const announcement: Required<Announcement> = {
  title: 'Picnic',
  eventdate: '15/03/2017',
  eventtime: '10:30',
  eventlocation: 'Park',
  description: 'Bring hats',
  date: '05/03/2017',
};
const comment: Required<CommentRecord> = {
  discription: 'Ate well',
  childname: 'Mia',
  date: '5 Mar at 09:07',
  daycare_id: 'd1',
  child_id: '1700000000000',
  addedby: 'Daycare',
};
const photo: Required<PhotoEntry> = {
  url: 'media/children/1700000000000/a.jpg',
  added_date_time: '2017-03-05 09:07:03',
  current_date_time: '2017-03-05 09:07:03',
  description: 'At play',
  key_month: 2,
  date: '2017-03-05',
};
/**
 * Differs from the photo in the name of its text field, `discription` against `description`. Both
 * spellings are compared with the server's names and have to stay as they are.
 */
const video: Required<VideoEntry> = {
  url: 'media/children/1700000000000/a.mp4',
  added_date_time: '2017-03-05 09:07:03',
  current_date_time: '2017-03-05 09:07:03',
  discription: 'Dancing',
  key_month: 2,
  date: '2017-03-05',
};
/**
 * Carries a list of pictures, while the smallest milestone in RECORDS has a single video path, so
 * between them both forms of `url` go through the server's check.
 */
const milestone: Required<MilestoneEntry> = {
  url: ['media/children/1700000000000/b.jpg'],
  added_date_time: '2017-03-05 09:07:03',
  current_date_time: '2017-03-05 09:07:03',
  description: 'First steps',
  duration: '1 Years',
  achievement: 'Movement/Physical Development',
  milestone: ['May stand alone'],
  type: 'image',
};
/**
 * Fills in nappy and mood although the kind is a meal: the sample must name every field, and the
 * server's shape is expected to accept the mix.
 */
const careEntry: Required<CareEntry> = {
  kind: 'meal',
  time: '09:07',
  end: '09:30',
  meal: 'breakfast',
  food: 'Oats',
  amount: 'most',
  nappy: 'dry',
  mood: 'happy',
  note: 'Hungry',
};

/** Each stored record as the app types it, beside the shape that the server checks it against. */
const RECORDS = [
  row<ParentRecord>(
    'a parent',
    PARENT,
    { email: 'ana@example.com', mobile: '5551234567', username: 'Ana', isparent: 1, profile_pic: 'media/p.jpg', address: '1 Elm Road', d_uid: 'd1' },
    {},
  ),
  row<DaycareRecord>(
    'a daycare',
    DAYCARE,
    {
      username: 'Sunny Days',
      email: 'sunny@example.com',
      mobile: '0987654321',
      address: '9 Oak Lane',
      profile_pic: 'media/d.jpg',
      announcements: { a1: announcement },
      comments: { c1: comment },
    },
    {},
  ),
  row<ChildRecord>(
    'a child',
    CHILD,
    {
      name: 'Mia',
      dob: '2015-06-01',
      age: 2,
      gender: 'f',
      profile_pic: 'media/c.jpg',
      uid_parent: 'p1',
      uid_daycare: 'd1',
      photos: { k1: photo },
      videos: { k2: video },
      milestones: { k3: milestone },
      comments: { k4: comment },
      announcements: { k5: announcement },
    },
    {},
  ),
  row<PhotoEntry>('a photo', shapeAt(CHILD, ['photos', 'k']), photo, { url: photo.url, date: photo.date }),
  row<VideoEntry>('a video', shapeAt(CHILD, ['videos', 'k']), video, { url: video.url, date: video.date }),
  row<MilestoneEntry>('a milestone', shapeAt(CHILD, ['milestones', 'k']), milestone, { url: 'media/v.mp4', type: 'video' }),
  row<CommentRecord>('a comment', COMMENT, comment, { discription: 'x', daycare_id: 'p1', child_id: '1700000000000', addedby: 'Parent' }),
  row<Announcement>('an announcement', ANNOUNCEMENT, announcement, { title: 'Picnic' }),
  row<MenuEntry>('a menu day', MENU_ENTRY, { date: '2017-03-06', day: 'Monday', breakfast: 'Oats', lunch: 'Rice', snack: 'Fruit' }, { date: '2017-03-06' }),
  row<FoodEntry>('a dish', shapeAt(FOOD_LIST, ['k']), { food: 'Rice', date: '2017-03-01' }, { food: 'Rice' }),
  row<CareDay>('a care day', CARE_DAY, { checkIn: '08:30', checkOut: '16:00', pickedUpBy: 'Grandma', entries: { e1: careEntry } }, {}),
  row<CareEntry>('a care entry', CARE_ENTRY, careEntry, { kind: 'nap', time: '12:00' }),
];

/** Misspelt field names are compile errors: each of these lines fails to compile without its directive. */
const MISSPELT = [
  // @ts-expect-error: a video's text is stored as `discription`
  { url: 'media/v.mp4', date: '2017-03-05', description: 'Dancing' } satisfies VideoEntry,
  // @ts-expect-error: a photo's text is stored as `description`
  { url: 'media/p.jpg', date: '2017-03-05', discription: 'At play' } satisfies PhotoEntry,
  // @ts-expect-error: a child's name is stored as `name`
  (child: ChildRecord) => child.nmae,
  // @ts-expect-error: a parent's chosen daycare is stored as `d_uid`
  (parent: ParentRecord) => parent['d_id'],
];

describe('stored record types', () => {
  it.each(RECORDS)('%s names the same fields as the server, and requires the same ones', (name, shape, full, least) => {
    // shapeAt may find nothing, and `row` lets undefined through. Such a row stops here, before
    // the cast below takes the shape for a record.
    expect(shape?.kind).toBe('record');
    const { fields, required } = shape as Shape & { kind: 'record' };
    // Sorted because the order of the fields carries no meaning, while toEqual on arrays depends
    // on it.
    expect(Object.keys(full).sort()).toEqual(Object.keys(fields).sort());
    // The spread makes a new array, so sorting cannot reorder the schema's own list.
    expect(Object.keys(least).sort()).toEqual([...required].sort());
    // Equal names do not prove equal value types, so the sample's values go through the server's
    // check too; null is the result expected for a record that fits.
    expect(checkShape(shape as Shape, full as never, name)).toBeNull();
    expect(checkShape(shape as Shape, least as never, name)).toBeNull();
  });
});
