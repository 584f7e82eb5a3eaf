/**
 * Who may read and write what (docs/access.md). Every read, every subscription delivery and every write
 * of a signed-in account goes through here; so do the server's own questions about roles (the media
 * routes). The relations live in relations.ts, the read rules in reads.ts, the write rules in writes.ts.
 */
import type { Json } from '@daynest/sdk';
import type { Tree } from '../tree/tree.js';
import { ReadRules, visible } from './reads.js';
import { Relations, type Level, type Transition } from './relations.js';
import { WriteRules, type CheckedOp } from './writes.js';

export type { Level, Transition } from './relations.js';
export type { CheckedOp } from './writes.js';

/** What server-side code (the media routes) asks of the policy about roles, instead of reading the tree itself. */
export interface Roles {
  isDaycare(uid: string): boolean;
  /** The daycare of child k (null: it names none), or undefined when there is no child k. */
  daycareOf(k: string): string | null | undefined;
}

export class Access implements Roles {
  private relations: Relations;
  private reads: ReadRules;
  private writes: WriteRules;

  constructor(tree: Tree) {
    this.relations = new Relations(tree);
    this.reads = new ReadRules(tree, this.relations);
    this.writes = new WriteRules(tree, this.relations);
  }

  rebuild(): void {
    this.relations.rebuild();
  }

  isDaycare(uid: string): boolean {
    return this.relations.isDaycare(uid);
  }

  /** Keys of the children an account may see, in key order. */
  childrenOf(uid: string): string[] {
    return this.relations.childrenOf(uid);
  }

  /** The daycares that look after at least one child of parent p. */
  daycaresOf(p: string): Iterable<string> {
    return this.relations.daycaresOf(p);
  }

  daycareOf(k: string): string | null | undefined {
    return this.relations.ownersOf(k)?.d;
  }

  /** Stores an internal value (see toInternal) in the tree and keeps the index in step; returns the old value. */
  write(keys: readonly string[], value: Json): Json {
    return this.relations.write(keys, value);
  }

  /** The visibility changes since the last call, leaving out those that a later write undid. */
  takeTransitions(): Transition[] {
    return this.relations.takeNoted().filter((t) => t.unit === null || this.level(t.uid, t.unit[0], t.unit[1]) !== t.before);
  }

  // --- reading ---------------------------------------------------------------------------------

  /** What `uid` sees of the record /top/id. */
  level(uid: string, top: string, id: string): Level {
    return this.reads.level(uid, top, id);
  }

  /**
   * What a reader at `level` sees of `value`, stored at /top/id/`field`/... (`field` undefined: the whole
   * record): the value itself, the public part of a whole record, or undefined when the place is hidden.
   */
  visible(top: string, level: Level, field: string | undefined, value: Json): Json | undefined {
    return visible(top, level, field, value);
  }

  /**
   * The value at `keys` as `uid` may see it. Throws permission-denied for a path the reader may not read
   * at all (a record it may not see, a hidden field, a collection outside the tree's five).
   */
  read(uid: string, keys: readonly string[]): Json {
    return this.reads.read(uid, keys);
  }

  /**
   * The accounts that may see a change at `keys` through a subscription above its record (to /top or
   * the root), or 'all' when every account may.
   */
  viewers(keys: readonly string[]): Iterable<string> | 'all' {
    return this.reads.viewers(keys);
  }

  // --- writing ---------------------------------------------------------------------------------

  /** Checks one operation of `uid` against the tree as it stands (earlier ops of the batch applied). */
  checkWrite(uid: string, op: CheckedOp): void {
    this.writes.check(uid, op);
  }
}
