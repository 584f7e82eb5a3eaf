import type { Json } from '@daynest/sdk';
import { compareKeys, isPlainObject } from '@daynest/sdk/protocol';

/** An inner node of the tree: a prototype-free object whose keys are kept in key order. */
export type Node = { [key: string]: Json };

// Last non-index key of each node, so that appending a push key does not scan the node.
const lastKeyCache = new WeakMap<Node, string | null>();

function lastKeyOf(node: Node): string | null {
  let last = lastKeyCache.get(node);
  if (last === undefined) {
    last = null;
    for (const k in node) if (last === null || compareKeys(k, last) > 0) last = k;
    lastKeyCache.set(node, last);
  }
  return last;
}

function newNode(): Node {
  return Object.create(null) as Node;
}

/** Inserts or replaces `key` so that the node's enumeration order stays the key order. */
function putChild(node: Node, key: string, value: Json): void {
  if (key in node) {
    node[key] = value;
    return;
  }
  const last = lastKeyOf(node);
  if (last === null || compareKeys(key, last) > 0) {
    node[key] = value;
    lastKeyCache.set(node, key);
    return;
  }
  // Out-of-order insert: move the keys that sort after it behind it.
  const after: [string, Json][] = [];
  for (const k in node) {
    if (compareKeys(k, key) > 0) after.push([k, node[k]]);
  }
  for (const [k] of after) delete node[k];
  node[key] = value;
  for (const [k, v] of after) node[k] = v;
  lastKeyCache.delete(node);
}

function removeChild(node: Node, key: string): void {
  delete node[key];
  if (lastKeyCache.get(node) === key) lastKeyCache.delete(node);
}

/** The tree's own copy of a value: objects prototype-free and in key order, nulls and empty objects dropped. */
export function toInternal(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return JSON.parse(JSON.stringify(value)) as Json;
  const keys = Object.keys(value).sort(compareKeys);
  const node = newNode();
  let any = false;
  for (const k of keys) {
    const child = toInternal(value[k]);
    if (child === null) continue;
    node[k] = child;
    any = true;
  }
  return any ? node : null;
}

/** A plain (prototyped) deep copy of a tree value, for code outside the database. */
export function toPlain(value: Json | undefined): Json {
  return value === undefined || value === null ? null : (JSON.parse(JSON.stringify(value)) as Json);
}

/** The in-memory JSON tree. Values handed out are the tree's own: callers must not change them. */
export class Tree {
  private root: Json = null;

  get(keys: readonly string[]): Json {
    let node: Json = this.root;
    for (const k of keys) {
      if (!isPlainObject(node)) return null;
      node = (node as Node)[k] ?? null;
    }
    return node ?? null;
  }

  /** Stores `value` (already internal, see toInternal) at `keys` and returns what was there. */
  setInternal(keys: readonly string[], value: Json): Json {
    if (keys.length === 0) {
      const old = this.root;
      this.root = isPlainObject(value) ? value : null;
      return old;
    }
    if (value === null) return this.remove(keys);
    if (!isPlainObject(this.root)) this.root = newNode();
    let node = this.root as Node;
    for (let i = 0; i < keys.length - 1; i++) {
      const k = keys[i];
      let child = node[k];
      if (!isPlainObject(child)) {
        child = newNode();
        putChild(node, k, child);
      }
      node = child as Node;
    }
    const last = keys[keys.length - 1];
    const old = node[last] ?? null;
    putChild(node, last, value);
    return old;
  }

  /**
   * Bulk loading: stores a leaf like setInternal, but reuses the nodes of the previous call's path, so that
   * leaves arriving in path order (as the store reads them) cost one step per new key.
   */
  loadLeaf(keys: readonly string[], value: Json): void {
    const cursor = this.cursor;
    let depth = 0;
    if (cursor && cursor.root === this.root) {
      const max = Math.min(keys.length - 1, cursor.keys.length);
      while (depth < max && cursor.keys[depth] === keys[depth]) depth++;
    }
    if (depth === 0) {
      if (!isPlainObject(this.root)) this.root = newNode();
      this.cursor = { root: this.root, keys: [], nodes: [this.root as Node] };
    }
    const c = this.cursor!;
    c.keys.length = depth;
    c.nodes.length = depth + 1;
    let node = c.nodes[depth];
    for (let i = depth; i < keys.length - 1; i++) {
      let child = node[keys[i]];
      if (!isPlainObject(child)) {
        child = newNode();
        putChild(node, keys[i], child);
      }
      node = child as Node;
      c.keys.push(keys[i]);
      c.nodes.push(node);
    }
    putChild(node, keys[keys.length - 1], value);
  }

  private cursor: { root: Json; keys: string[]; nodes: Node[] } | null = null;

  set(keys: readonly string[], value: Json): Json {
    return this.setInternal(keys, toInternal(value));
  }

  private remove(keys: readonly string[]): Json {
    const chain: Node[] = [];
    let node: Json = this.root;
    for (let i = 0; i < keys.length - 1; i++) {
      if (!isPlainObject(node)) return null;
      chain.push(node as Node);
      node = (node as Node)[keys[i]] ?? null;
    }
    if (!isPlainObject(node)) return null;
    const parent = node as Node;
    const last = keys[keys.length - 1];
    const old = parent[last] ?? null;
    if (old === null) return null;
    removeChild(parent, last);
    // Drop ancestors that became empty.
    let emptied: Node = parent;
    for (let i = chain.length - 1; i >= 0; i--) {
      if (!isEmpty(emptied)) break;
      removeChild(chain[i], keys[i]);
      emptied = chain[i];
    }
    if (chain.length === 0 ? isEmpty(parent) : isEmpty(chain[0])) this.root = null;
    return old;
  }
}

function isEmpty(node: Node): boolean {
  for (const _ in node) return false;
  return true;
}
