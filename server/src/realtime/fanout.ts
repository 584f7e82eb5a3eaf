import type { Json } from '@daynest/sdk';
import { encodeDelta, encodeSnap, getIn, isPlainObject, joinPath, runQuery } from '@daynest/sdk/protocol';
import type { Access, Level, Transition } from '../access/index.js';
import type { Tree } from '../tree/tree.js';
import { SubIndex, Sub, textFrame, type SubOwner } from './subs.js';

/** What a batch did, as the fan-out needs it: the record-level (or deeper) paths it changed, and who sees what now. */
export interface Applied {
  changed: string[][];
  transitions: Transition[];
}

/**
 * The subscriptions of one server process and the delivery of changes to them: each change goes to the
 * subscriptions on its path whose reader may see it, trimmed to what the reader sees; query subscriptions
 * get the entries that entered, left or changed in their result.
 */
export class FanOut {
  readonly subs = new SubIndex();

  constructor(
    private tree: Tree,
    private access: Access,
  ) {}

  /** Starts a subscription and returns its first value (throws when the reader may not read the path). */
  subscribe(sub: Sub): Json {
    const value = this.snapshot(sub);
    this.subs.add(sub);
    return value;
  }

  unsubscribe(sub: Sub): void {
    this.subs.remove(sub);
  }

  private snapshot(sub: Sub): Json {
    const value = this.access.read(sub.owner.uid, sub.keys);
    if (!sub.query) return value;
    const result = runQuery(value, sub.query);
    sub.last = entryTexts(result);
    return result;
  }

  /**
   * Sends a batch's changes to the subscriptions. A fault here is logged and goes no further: the batch is
   * stored, so its acknowledgement and the rest of the write path must not depend on the delivery.
   */
  send(applied: Applied): void {
    try {
      this.sendChanges(applied);
    } catch (err) {
      console.error('fan-out failed', err);
    }
  }

  private sendChanges(applied: Applied): void {
    const out = new FrameBuilder();
    const transitions = new Map<string, Transition>();
    const resync = new Set<string>();
    for (const t of applied.transitions) {
      if (t.unit === null) resync.add(t.uid);
      else transitions.set(`${t.uid}\n${t.unit[0]}\n${t.unit[1]}`, t);
    }
    const dirtyQueries = new Set<Sub>();

    for (const keys of applied.changed) {
      const [top, id] = keys;
      const value = this.tree.get(keys);
      const path = joinPath(keys);
      let viewers = this.access.viewers(keys);
      if (viewers !== 'all' && transitions.size > 0) {
        const extra = applied.transitions.filter((t) => t.unit && t.unit[0] === top && t.unit[1] === id).map((t) => t.uid);
        if (extra.length) viewers = [...new Set([...viewers, ...extra])];
      }
      const levels = new Map<string, Level>();
      // What a reader at each level sees of the change: one value per level, so that its readers share a frame.
      const seen = new Map<Level, Json | undefined>();
      // Most batches change no one's access: then no reader needs the per-reader checks below.
      const accessChanged = resync.size > 0 || transitions.size > 0;
      this.subs.forChange(keys, 2, viewers, (sub) => {
        const uid = sub.owner.uid;
        if (accessChanged && (resync.has(uid) || transitions.has(`${uid}\n${top}\n${id}`))) return;
        if (sub.query) {
          dirtyQueries.add(sub);
          return;
        }
        let level = levels.get(uid);
        if (level === undefined) levels.set(uid, (level = this.access.level(uid, top, id)));
        if (level === 'none') return;
        if (keys.length >= sub.keys.length) {
          let v = seen.get(level);
          if (v === undefined && !seen.has(level)) seen.set(level, (v = this.access.visible(top, level, keys[2], value)));
          if (v !== undefined) out.add(sub.owner, path, v);
        } else {
          const v = this.access.visible(top, level, sub.keys[2], getIn(value, sub.keys.slice(keys.length)));
          if (v !== undefined) out.add(sub.owner, sub.path, v);
        }
      });
    }

    for (const t of transitions.values()) {
      const [top, id] = t.unit!;
      const level = this.access.level(t.uid, top, id);
      const unitPath = `/${top}/${id}`;
      for (const sub of this.subs.subsOf(t.uid)) {
        if (resync.has(t.uid)) break;
        const above = sub.keys.length <= 2 && (sub.keys.length === 0 || (sub.keys[0] === top && (sub.keys.length === 1 || sub.keys[1] === id)));
        const below = sub.keys.length > 2 && sub.keys[0] === top && sub.keys[1] === id;
        if (!above && !below) continue;
        if (sub.query) {
          dirtyQueries.add(sub);
          continue;
        }
        const value = this.tree.get([top, id]);
        if (above) out.add(sub.owner, unitPath, this.access.visible(top, level, undefined, value) ?? null);
        else out.add(sub.owner, sub.path, this.access.visible(top, level, sub.keys[2], getIn(value, sub.keys.slice(2))) ?? null);
      }
    }

    out.send();

    for (const uid of resync) {
      for (const sub of this.subs.subsOf(uid)) {
        let v: Json = null;
        try {
          v = this.snapshot(sub);
        } catch {
          if (sub.query) sub.last = new Map();
        }
        sub.owner.sendRaw(Buffer.from(encodeSnap(sub.s, v)));
      }
    }

    for (const sub of dirtyQueries) this.sendQueryDelta(sub);
  }

  private sendQueryDelta(sub: Sub): void {
    let result: Json = null;
    try {
      result = runQuery(this.access.read(sub.owner.uid, sub.keys), sub.query!);
    } catch {
      result = null;
    }
    const now = entryTexts(result);
    const before = sub.last ?? new Map<string, string>();
    const changes: [string, string][] = [];
    for (const k of before.keys()) if (!now.has(k)) changes.push([sub.path + '/' + k, 'null']);
    for (const [k, text] of now) if (before.get(k) !== text) changes.push([sub.path + '/' + k, text]);
    sub.last = now;
    if (changes.length) sub.owner.sendRaw(Buffer.from(encodeDelta(changes, sub.s)));
  }
}

function entryTexts(result: Json): Map<string, string> {
  const m = new Map<string, string>();
  if (isPlainObject(result)) for (const k in result) m.set(k, JSON.stringify(result[k]));
  return m;
}

/**
 * Collects the changes each connection receives for one batch and encodes every distinct frame once:
 * connections that see the same changes share one buffer. Most connections receive one change, so that
 * case keeps its change inline and finds its frame by path and value, without building a key per connection.
 */
class FrameBuilder {
  /** Per connection: its one change, or its changes by path once it has several. */
  private perOwner = new Map<SubOwner, [string, Json] | Map<string, Json>>();
  private valueIds = new Map<Json, number>();
  private valueTexts: string[] = [];

  add(owner: SubOwner, path: string, value: Json): void {
    const ops = this.perOwner.get(owner);
    if (ops === undefined) this.perOwner.set(owner, [path, value]);
    else if (ops instanceof Map) ops.set(path, value);
    else if (ops[0] === path) ops[1] = value;
    else this.perOwner.set(owner, new Map([ops, [path, value]]));
  }

  private valueId(v: Json): number {
    let id = this.valueIds.get(v);
    if (id === undefined) {
      id = this.valueTexts.length;
      this.valueTexts.push(JSON.stringify(v));
      this.valueIds.set(v, id);
    }
    return id;
  }

  private frame(ops: Iterable<[string, Json]>): Buffer {
    const changes: [string, string][] = [];
    for (const [path, v] of ops) changes.push([path, this.valueTexts[this.valueId(v)]]);
    return textFrame(Buffer.from(encodeDelta(changes)));
  }

  send(): void {
    // One change: frames by path, then by value id. Several: by a key naming all of them.
    const single = new Map<string, Buffer[]>();
    const several = new Map<string, Buffer>();
    for (const [owner, ops] of this.perOwner) {
      let frame: Buffer | undefined;
      if (ops instanceof Map) {
        let key = '';
        for (const [path, v] of ops) key += path + '\u0000' + this.valueId(v) + '\u0000';
        frame = several.get(key);
        if (!frame) several.set(key, (frame = this.frame(ops)));
      } else {
        const id = this.valueId(ops[1]);
        let byValue = single.get(ops[0]);
        if (!byValue) single.set(ops[0], (byValue = []));
        frame = byValue[id] ??= this.frame([ops]);
      }
      owner.sendFramed(frame);
    }
  }
}
