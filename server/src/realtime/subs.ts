import type { Query } from '@daynest/sdk';

/** What a subscription needs from its connection. */
export interface SubOwner {
  readonly uid: string;
  /** Sends an already encoded message. */
  sendRaw(frame: Buffer): void;
  /** Sends a complete WebSocket text frame (header included, see textFrame). */
  sendFramed(frame: Buffer): void;
}

export class Sub {
  /** Result of a query subscription as last sent: entry key -> JSON text of the entry. */
  last: Map<string, string> | null = null;
  constructor(
    readonly owner: SubOwner,
    readonly s: number,
    readonly keys: string[],
    readonly path: string,
    readonly query?: Query,
  ) {}
}

class TrieNode {
  children = new Map<string, TrieNode>();
  /** Subscriptions at exactly this path, by reader. */
  byUid = new Map<string, Set<Sub>>();
  size = 0;
}

/**
 * Subscriptions indexed by path, and by reader within each path, so that a change visits only the
 * subscriptions on its path (and below it) and, on collection-level paths, only the readers it concerns.
 */
export class SubIndex {
  private root = new TrieNode();
  private byUid = new Map<string, Set<Sub>>();

  add(sub: Sub): void {
    let node = this.root;
    node.size++;
    for (const k of sub.keys) {
      let next = node.children.get(k);
      if (!next) node.children.set(k, (next = new TrieNode()));
      node = next;
      node.size++;
    }
    let set = node.byUid.get(sub.owner.uid);
    if (!set) node.byUid.set(sub.owner.uid, (set = new Set()));
    set.add(sub);
    let mine = this.byUid.get(sub.owner.uid);
    if (!mine) this.byUid.set(sub.owner.uid, (mine = new Set()));
    mine.add(sub);
  }

  remove(sub: Sub): void {
    const chain: TrieNode[] = [this.root];
    let node = this.root;
    for (const k of sub.keys) {
      const next = node.children.get(k);
      if (!next) return;
      node = next;
      chain.push(node);
    }
    const set = node.byUid.get(sub.owner.uid);
    if (!set?.delete(sub)) return;
    if (set.size === 0) node.byUid.delete(sub.owner.uid);
    for (let i = chain.length - 1; i >= 0; i--) {
      chain[i].size--;
      if (i > 0 && chain[i].size === 0) chain[i - 1].children.delete(sub.keys[i - 1]);
    }
    const mine = this.byUid.get(sub.owner.uid);
    mine?.delete(sub);
    if (mine?.size === 0) this.byUid.delete(sub.owner.uid);
  }

  subsOf(uid: string): Iterable<Sub> {
    return this.byUid.get(uid) ?? [];
  }

  /**
   * Calls `visit` for every subscription that a change at `keys` may concern: those above the change's
   * record (depth < recordDepth) only for the readers in `viewers`, the others all.
   */
  forChange(keys: readonly string[], recordDepth: number, viewers: Iterable<string> | 'all', visit: (sub: Sub) => void): void {
    let node: TrieNode | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (node.byUid.size > 0) {
        if (depth >= recordDepth || viewers === 'all') {
          for (const set of node.byUid.values()) for (const sub of set) visit(sub);
        } else {
          for (const uid of viewers) {
            const set = node.byUid.get(uid);
            if (set) for (const sub of set) visit(sub);
          }
        }
      }
      if (depth === keys.length) break;
      node = node.children.get(keys[depth]);
    }
    if (!node) return;
    const below = (n: TrieNode): void => {
      for (const child of n.children.values()) {
        for (const set of child.byUid.values()) for (const sub of set) visit(sub);
        below(child);
      }
    };
    below(node);
  }
}

/**
 * A whole unmasked WebSocket text frame (FIN set, no extensions) for `payload`, so that a change sent to many
 * sockets is framed once and written to each socket with one call.
 *
 * Written here rather than left to `ws` because `ws` frames every send on its own: a header per socket and
 * two writes under a cork. The fan-out's send loop runs to its end before the server reads its next message,
 * and with the frame built once it takes 10-17 % less time at 1,000 sockets (bench/framing.bench.mjs).
 * Connections write these frames to the socket beneath `ws` (Connection.sendFramed), which is sound only
 * while compression is off and every frame of `ws` is written synchronously too.
 */
export function textFrame(payload: Buffer): Buffer {
  const len = payload.length;
  const headerLen = len < 126 ? 2 : len < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLen + len);
  frame[0] = 0x81;
  if (len < 126) {
    frame[1] = len;
  } else if (len < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(len, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(len / 2 ** 32), 2);
    frame.writeUInt32BE(len >>> 0, 6);
  }
  payload.copy(frame, headerLen);
  return frame;
}
