/*
 * Describes the stored records as nested Shape data and checks paths and values against it. Small
 * builders make leaf shapes, which are combined into one shape per top-level collection in
 * UNIT_SHAPES. A write is judged in two steps: shapeAt follows the keys below /top/id to the shape
 * that governs that place, then checkShape walks the value along that shape and reports the first
 * fault as text. Nothing here knows about accounts or the tree; who may write, and rules that
 * compare a value with its key or with other records, belong to the write rules.
 */
import type { Json } from '@daynest/sdk';
import { isPlainObject } from '@daynest/sdk/protocol';

/** Shapes of the stored records: field types, sizes and required fields. */
export type Shape =
  | { kind: 'text'; max: number; pattern?: RegExp; oneOf?: readonly string[] }
  | { kind: 'int'; min: number; max: number }
  | { kind: 'const'; value: Json }
  | { kind: 'age' }
  | { kind: 'texts'; maxItems: number; max: number }
  | { kind: 'any'; of: Shape[] }
  | { kind: 'record'; fields: Record<string, Shape>; required: readonly string[] }
  | { kind: 'map'; key?: RegExp; of: Shape };

/**
 * `max` counts UTF-16 units, as string length does. There is no lower limit, so an empty text
 * passes unless `pattern` or `oneOf` excludes it.
 */
const text = (max: number, extra: { pattern?: RegExp; oneOf?: readonly string[] } = {}): Shape => ({ kind: 'text', max, ...extra });
/**
 * `required` counts only when a whole record is checked. An update is checked field by field, so
 * it may leave required fields out.
 */
const record = (fields: Record<string, Shape>, required: readonly string[] = []): Shape => ({ kind: 'record', fields, required });
/**
 * Without `key`, every key is accepted and only the entries are checked.
 */
const map = (of: Shape, key?: RegExp): Shape => ({ kind: 'map', of, key });

/**
 * Serves both as a key pattern and as a field pattern: 2017-03-07 matches, 2017-3-7 does not. Keep
 * it without the g flag, since test() on a global pattern remembers its position between calls.
 */
export const DATE_TEXT = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
export const CHILD_KEY = /^[1-9]\d{12}$/;
const UID = text(128);
const PATH = text(1000);
const SHORT = text(64);
const LONG = text(10_000);
const NAME = text(500);

/**
 * Photos and videos differ only in the name of the description field. The name is part of the
 * shape: a video with `description` is refused as having an unknown field.
 */
const photo = (descriptionKey: 'description' | 'discription'): Shape =>
  record(
    {
      url: PATH,
      added_date_time: SHORT,
      current_date_time: SHORT,
      [descriptionKey]: LONG,
      key_month: { kind: 'int', min: 0, max: 11 },
      date: text(10, { pattern: DATE_TEXT }),
    },
    ['url', 'date'],
  );

/**
 * One shape for both places a comment can be stored, under a daycare and under a child. That
 * child_id names a real child is checked by the write rules.
 */
export const COMMENT = record(
  {
    discription: LONG,
    childname: NAME,
    date: SHORT,
    daycare_id: UID,
    child_id: text(13, { pattern: CHILD_KEY }),
    addedby: text(7, { oneOf: ['Daycare', 'Parent'] }),
  },
  ['discription', 'daycare_id', 'child_id', 'addedby'],
);

export const ANNOUNCEMENT = record(
  { title: NAME, eventdate: SHORT, eventtime: SHORT, eventlocation: NAME, description: LONG, date: SHORT },
  ['title'],
);

/**
 * `url` is either one path or a list of up to 50.
 */
const MILESTONE = record(
  {
    url: { kind: 'any', of: [PATH, { kind: 'texts', maxItems: 50, max: 1000 }] },
    added_date_time: SHORT,
    current_date_time: SHORT,
    description: LONG,
    duration: NAME,
    achievement: NAME,
    milestone: { kind: 'texts', maxItems: 200, max: 1000 },
    type: text(5, { oneOf: ['image', 'video'] }),
  },
  ['url', 'type'],
);

export const PARENT_FIELDS = ['email', 'mobile', 'username', 'isparent', 'profile_pic', 'address', 'd_uid'] as const;
/**
 * No field is required here; the exact set of fields at sign-up is enforced by the write rules.
 */
export const PARENT = record({
  email: text(254),
  mobile: SHORT,
  username: NAME,
  isparent: { kind: 'const', value: 1 },
  profile_pic: PATH,
  address: text(1000),
  d_uid: UID,
});

export const DAYCARE = record({
  username: NAME,
  email: text(254),
  mobile: SHORT,
  address: text(1000),
  profile_pic: PATH,
  announcements: map(ANNOUNCEMENT),
  comments: map(COMMENT),
});

/**
 * The plain fields of a child, without its collections (photos, comments and so on). The write
 * rules use this list beside CHILD, so a new plain field has to be added to both or writes of it
 * are refused.
 */
export const CHILD_FIELDS = ['name', 'dob', 'age', 'gender', 'profile_pic', 'uid_parent', 'uid_daycare'] as const;
export const CHILD = record({
  name: NAME,
  dob: SHORT,
  age: { kind: 'age' },
  gender: text(1, { oneOf: ['f', 'm'] }),
  profile_pic: PATH,
  uid_parent: UID,
  uid_daycare: UID,
  photos: map(photo('description')),
  videos: map(photo('discription')),
  milestones: map(MILESTONE),
  comments: map(COMMENT),
  announcements: map(ANNOUNCEMENT),
});

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
export const MENU_ENTRY = record(
  { date: text(10, { pattern: DATE_TEXT }), day: text(9, { oneOf: WEEKDAYS }), breakfast: NAME, lunch: NAME, snack: NAME },
  ['date'],
);
export const WEEKLY_MENU = map(MENU_ENTRY, DATE_TEXT);
export const FOOD_LIST = map(record({ food: NAME, date: SHORT }, ['food']));

/** A clock time of the phone, "HH:MM" (24 hours). */
export const CLOCK_TEXT = /^([01]\d|2[0-3]):[0-5]\d$/;
const CLOCK = text(5, { pattern: CLOCK_TEXT });
/**
 * The type of CARE_KIND_FIELD is built from this list, so a new kind does not compile until it has
 * an entry there. A kind longer than 5 characters also needs a higher limit in CARE_ENTRY.
 */
export const CARE_KINDS = ['meal', 'nap', 'nappy', 'mood', 'note'] as const;
/** The field that a care entry of each kind cannot do without, beside `kind` and `time`. */
export const CARE_KIND_FIELD: Record<(typeof CARE_KINDS)[number], string | null> = {
  meal: 'amount',
  nap: null,
  nappy: 'nappy',
  mood: 'mood',
  note: 'note',
};
/**
 * Only what every kind shares is required here. The field a particular kind needs, such as
 * `amount` for a meal, is checked by the write rules.
 */
export const CARE_ENTRY = record(
  {
    kind: text(5, { oneOf: CARE_KINDS }),
    time: CLOCK,
    end: CLOCK,
    meal: text(9, { oneOf: ['breakfast', 'lunch', 'snack'] }),
    food: NAME,
    amount: text(4, { oneOf: ['none', 'some', 'most', 'all'] }),
    nappy: text(6, { oneOf: ['wet', 'dirty', 'dry', 'toilet'] }),
    mood: text(7, { oneOf: ['happy', 'calm', 'tired', 'upset', 'unwell'] }),
    note: text(2000),
  },
  ['kind', 'time'],
);
/** One child's day: attendance times and the care entries, at /dailyLog/{child key}/{date}. */
export const CARE_DAY = record({ checkIn: CLOCK, checkOut: CLOCK, pickedUpBy: NAME, entries: map(CARE_ENTRY) });
export const DAILY_LOG = map(CARE_DAY, DATE_TEXT);

/** Shape of the record kept under each top-level collection's keys. */
export const UNIT_SHAPES: Record<string, Shape> = {
  parentsData: PARENT,
  userData: DAYCARE,
  childrenData: CHILD,
  weeklyMenu: WEEKLY_MENU,
  foodData: FOOD_LIST,
  dailyLog: DAILY_LOG,
};

/**
 * The shape of field `k` of a record shape. Own fields only: a name that every object inherits
 * ("constructor", "__proto__", "toString") is no field.
 */
function fieldShape(shape: Shape & { kind: 'record' }, k: string): Shape | undefined {
  return Object.hasOwn(shape.fields, k) ? shape.fields[k] : undefined;
}

/** The shape at `rest` keys below a record of the given shape; undefined when no such field exists. */
export function shapeAt(shape: Shape, rest: readonly string[]): Shape | undefined {
  // Under CHILD, the keys comments, some key, date lead from the record to the map, to COMMENT, to
  // the date text. With no keys the shape itself is returned. Items of a list cannot be reached,
  // so a list is written as a whole.
  let s: Shape | undefined = shape;
  for (const k of rest) {
    if (!s) return undefined;
    if (s.kind === 'record') s = fieldShape(s, k);
    else if (s.kind === 'map') s = s.key && !s.key.test(k) ? undefined : s.of;
    else return undefined;
  }
  return s;
}

/** Checks a value against a shape; returns a message for the first fault, or null. Null values are removals. */
export function checkShape(shape: Shape, value: Json, where: string): string | null {
  // Applies at every depth, so an optional field may be null. Callers that must not store null
  // have to refuse it themselves.
  if (value === null) return null;
  switch (shape.kind) {
    case 'text':
      if (typeof value !== 'string') return `${where} must be text`;
      if (value.length > shape.max) return `${where} is longer than ${shape.max} characters`;
      if (shape.pattern && !shape.pattern.test(value)) return `${where} has the wrong format`;
      if (shape.oneOf && !shape.oneOf.includes(value)) return `${where} must be one of ${shape.oneOf.join(', ')}`;
      return null;
    case 'int':
      // isInteger also turns away NaN and the infinities.
      return typeof value === 'number' && Number.isInteger(value) && value >= shape.min && value <= shape.max
        ? null
        : `${where} must be a whole number from ${shape.min} to ${shape.max}`;
    case 'const':
      // Compared by identity, so a const shape works for plain values such as 1 but never matches
      // a record or a list.
      return value === shape.value ? null : `${where} must be ${JSON.stringify(shape.value)}`;
    case 'age':
      // Fractions are allowed for a numeric age; an age given as text is limited only in length.
      if (typeof value === 'number') return Number.isFinite(value) && value >= 0 && value <= 150 ? null : `${where} must be from 0 to 150`;
      return typeof value === 'string' && value.length <= 16 ? null : `${where} must be a number or short text`;
    case 'texts':
      if (!Array.isArray(value) || value.length > shape.maxItems) return `${where} must be a list of at most ${shape.maxItems} texts`;
      // An empty list passes, while a null among the items does not.
      return value.every((v) => typeof v === 'string' && v.length <= shape.max) ? null : `${where} must hold texts of at most ${shape.max} characters`;
    case 'any': {
      // One matching alternative is enough. When all fail, the fault of the first is reported: a
      // milestone url of 7 gives "must be text", though a list would do as well.
      let first: string | null = null;
      for (const s of shape.of) {
        const e = checkShape(s, value, where);
        if (!e) return null;
        first ??= e;
      }
      return first;
    }
    case 'record': {
      if (!isPlainObject(value)) return `${where} must be a record`;
      // Own keys only, and each must be a known field, so an unknown name is a fault rather than
      // being ignored.
      for (const k of Object.keys(value)) {
        const s = fieldShape(shape, k);
        if (!s) return `${where} has no field ${k}`;
        const e = checkShape(s, value[k], `${where}/${k}`);
        if (e) return e;
      }
      // A required field that is null counts as missing, although the loop above let the null
      // through.
      for (const k of shape.required) if (!Object.hasOwn(value, k) || value[k] === null) return `${where} needs ${k}`;
      return null;
    }
    case 'map': {
      if (!isPlainObject(value)) return `${where} must be a collection`;
      for (const k of Object.keys(value)) {
        // The key is tested before its entry, so a bad key is reported even when the value below
        // it is also wrong.
        if (shape.key && !shape.key.test(k)) return `${where} has an invalid key ${k}`;
        const e = checkShape(shape.of, value[k], `${where}/${k}`);
        if (e) return e;
      }
      return null;
    }
  }
}
