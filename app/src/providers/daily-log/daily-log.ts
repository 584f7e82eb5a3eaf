import { Injectable, inject, signal, type Signal } from '@angular/core';
import type { BatchOp, Json, Unsubscribe } from '@daynest/sdk';
import { AuthProvider } from '../auth/auth';
import type { DayPhoto } from './care-day';
import { TREE, type CareDay, type CareEntry, type ChildRecord, type Keyed, type MenuEntry, type PhotoEntry } from '../../data/records';

export interface EntryChanges {
  adds: { child: string; entry: CareEntry }[];
  corrections: { child: string; key: string; entry: CareEntry }[];
}

export interface ChildItem {
  id: string;
  name: string;
  profile_pic: string;
  uid_daycare: string;
}

/** A live value of the tree: undefined until its first delivery, null when nothing is stored. */
export interface LiveValue<T> {
  readonly value: Signal<T | null | undefined>;
  close(): void;
}

/** The days of several children on one date, each its own small watch, following the list of children it is given. */
export class DayWatch {
  private readonly watches = new Map<string, Unsubscribe>();
  private readonly all = signal<Record<string, CareDay | null>>({});
  /** Child key to its day; a child whose day has not arrived yet is absent. */
  readonly days = this.all.asReadonly();

  constructor(
    private readonly subscribe: (child: string, onValue: (v: CareDay | null) => void) => Unsubscribe,
  ) {}

  follow(children: readonly string[]): void {
    const wanted = new Set(children);
    for (const [child, stop] of this.watches) {
      if (wanted.has(child)) continue;
      stop();
      this.watches.delete(child);
      this.all.update(({ [child]: _gone, ...rest }) => rest);
    }
    for (const child of wanted) {
      if (this.watches.has(child)) continue;
      this.watches.set(child, this.subscribe(child, (day) => this.all.update((days) => ({ ...days, [child]: day }))));
    }
  }

  close(): void {
    this.follow([]);
  }
}

/**
 * Attendance and the daily care log. The daycare writes its children's days; the parent only reads them. A day is one
 * subtree, /dailyLog/{child key}/{date}, so one watch follows all of it.
 */
@Injectable({ providedIn: 'root' })
export class DailyLogProvider {
  private readonly auth = inject(AuthProvider);
  readonly databaseDailyLog = TREE.dailyLog;

  dayPath(child: string, date: string): string {
    return `${this.databaseDailyLog}/${child}/${date}`;
  }

  /** The signed-in account's children (as daycare or as parent), by name. */
  watchChildren(): LiveValue<ChildItem[]> {
    const value = signal<ChildItem[] | null | undefined>(undefined);
    const uid = this.auth.uid;
    const close = this.subscribe(this.auth.databaseChildren, (v) => {
      const children: ChildItem[] = [];
      for (const [id, c] of Object.entries((v ?? {}) as Keyed<ChildRecord>)) {
        if (c?.uid_daycare !== uid && c?.uid_parent !== uid) continue;
        const text = (f: 'name' | 'profile_pic' | 'uid_daycare') => {
          const field = c[f];
          return typeof field === 'string' ? field : '';
        };
        children.push({ id, name: text('name'), profile_pic: text('profile_pic'), uid_daycare: text('uid_daycare') });
      }
      value.set(children.sort((a, b) => a.name.localeCompare(b.name) || (a.id < b.id ? -1 : 1)));
    });
    return { value: value.asReadonly(), close };
  }

  watchDays(date: string): DayWatch {
    return new DayWatch((child, onValue) => this.subscribe(this.dayPath(child, date), (v) => onValue(v as CareDay | null)));
  }

  watchDay(child: string, date: string): LiveValue<CareDay> {
    return this.live<CareDay>(this.dayPath(child, date));
  }

  /** The photos of the child posted on that date, in the order they were posted. */
  watchPhotos(child: string, date: string): LiveValue<DayPhoto[]> {
    const value = signal<DayPhoto[] | null | undefined>(undefined);
    const close = this.subscribe(
      `${this.auth.databaseChildren}/${child}/photos`,
      (v) => {
        const photos = Object.entries((v ?? {}) as Keyed<Partial<PhotoEntry>>)
          .filter(([, p]) => typeof p?.url === 'string')
          .map(([key, p]) => ({ key, url: p.url as string, current_date_time: typeof p.current_date_time === 'string' ? p.current_date_time : undefined }));
        value.set(photos);
      },
      { orderByChild: 'date', startAt: date, endAt: date },
    );
    return { value: value.asReadonly(), close };
  }

  /** Today's weekly menu entry of a daycare, or null when none is planned. */
  watchMenu(daycare: string, date: string): LiveValue<MenuEntry> {
    return this.live(`${this.auth.databaseWeeklymenu}/${daycare}/${date}`);
  }

  checkIn(child: string, date: string, time: string): Promise<void> {
    return this.auth.backend.db.update(this.dayPath(child, date), { checkIn: time } satisfies CareDay);
  }

  checkOut(child: string, date: string, time: string): Promise<void> {
    return this.auth.backend.db.update(this.dayPath(child, date), { checkOut: time } satisfies CareDay);
  }

  /** Writes the attendance fields as given; an empty text removes the field (an undone check-in or check-out). */
  async saveAttendance(child: string, date: string, fields: Required<Omit<CareDay, 'entries'>>): Promise<void> {
    const path = this.dayPath(child, date);
    const ops: BatchOp[] = [];
    const kept: { [key: string]: Json } = {};
    for (const [name, value] of Object.entries(fields)) {
      if (value.trim()) kept[name] = value.trim();
      else ops.push({ op: 'remove', path: `${path}/${name}` });
    }
    if (Object.keys(kept).length) ops.unshift({ op: 'update', path, value: kept });
    await this.auth.backend.db.batch(ops);
  }

  /**
   * New entries and whole replacements (corrections, the end of naps) of several children, stored together: a group
   * nap is one write that every child gets, or none does.
   */
  async saveEntries(date: string, changes: EntryChanges): Promise<void> {
    const ops: BatchOp[] = [
      ...changes.adds.map(({ child, entry }) => ({ op: 'push' as const, path: `${this.dayPath(child, date)}/entries`, value: entry })),
      ...changes.corrections.map(({ child, key, entry }) => ({
        op: 'set' as const,
        path: `${this.dayPath(child, date)}/entries/${key}`,
        value: entry,
      })),
    ];
    await this.auth.backend.db.batch(ops);
  }

  removeEntry(child: string, date: string, key: string): Promise<void> {
    return this.auth.backend.db.remove(`${this.dayPath(child, date)}/entries/${key}`);
  }

  private live<T>(path: string): LiveValue<T> {
    const value = signal<T | null | undefined>(undefined);
    const close = this.subscribe(path, (v) => value.set(v as T | null));
    return { value: value.asReadonly(), close };
  }

  private subscribe(path: string, onValue: (v: unknown) => void, query?: { orderByChild: string; startAt: string; endAt: string }): Unsubscribe {
    return this.auth.backend.db.subscribe(path, onValue, {
      ...(query ? { query } : {}),
      onError: (err) => console.error('subscription refused', path, err),
    });
  }
}
