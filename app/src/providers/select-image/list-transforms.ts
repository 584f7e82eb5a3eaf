import { Pipe, type PipeTransform } from '@angular/core';

/*
 * Collections arrive oldest first (push keys and child keys sort by creation); the galleries show them newest
 * first. These pipes are impure so that every redraw reads the collection as it is now, and they always build a
 * new list so the value a screen holds is never reordered under it.
 */

type Keyed<T> = { [key: string]: T } | readonly T[];

/** The values of a keyed collection (or the items of a list), last key first; absent input gives absent output. */
export function valuesNewestFirst<T>(value: Keyed<T> | null | undefined): T[] | null | undefined {
  if (value === null || value === undefined) return value;
  const values = Array.isArray(value) ? [...value] : Object.keys(value).map((key) => (value as { [key: string]: T })[key]);
  return values.reverse();
}

/** A new list with the items in reverse order. */
export function reversed<T>(list: readonly T[] | null | undefined): T[] | null | undefined {
  if (list === null || list === undefined) return list;
  return [...list].reverse();
}

/** A child's photos, newest first (all-children photo gallery). */
@Pipe({ name: 'keys', pure: false })
export class KeysPipe implements PipeTransform {
  transform<T = unknown>(value: Keyed<T> | null | undefined): T[] | null | undefined {
    return valuesNewestFirst(value);
  }
}

/** One child's photos, whole or from a date search, newest first. */
@Pipe({ name: 'keysPhotos', pure: false })
export class keysPhotos implements PipeTransform {
  transform<T = unknown>(value: Keyed<T> | null | undefined): T[] | null | undefined {
    return valuesNewestFirst(value);
  }
}

/** A child's videos, newest first (all-children video gallery). */
@Pipe({ name: 'keysvideos', pure: false })
export class keysvideos implements PipeTransform {
  transform<T = unknown>(value: Keyed<T> | null | undefined): T[] | null | undefined {
    return valuesNewestFirst(value);
  }
}

/** One child's videos, whole or from a date search, newest first. */
@Pipe({ name: 'keysv', pure: false })
export class KeysVideoPipe implements PipeTransform {
  transform<T = unknown>(value: Keyed<T> | null | undefined): T[] | null | undefined {
    return valuesNewestFirst(value);
  }
}

/** A child's milestone entries, newest first. */
@Pipe({ name: 'KeysMilestone', pure: false })
export class KeysMilestone implements PipeTransform {
  transform<T = unknown>(value: Keyed<T> | null | undefined): T[] | null | undefined {
    return valuesNewestFirst(value);
  }
}

/** The children of the photo gallery, most recently added first. */
@Pipe({ name: 'reverse', pure: false })
export class ReversePipe implements PipeTransform {
  transform<T = unknown>(list: readonly T[] | null | undefined): T[] | null | undefined {
    return reversed(list);
  }
}

/** The children of the video gallery, most recently added first. */
@Pipe({ name: 'reverseVideos', pure: false })
export class ReverseVideos1 implements PipeTransform {
  transform<T = unknown>(list: readonly T[] | null | undefined): T[] | null | undefined {
    return reversed(list);
  }
}
