import { randomInt } from 'node:crypto';

// The alphabet is in ASCII order, so keys compare as text in creation order.
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = 0;
const lastRandom: number[] = [];

/**
 * A 20-character key: 8 characters of the creation time in milliseconds, then 12 random characters.
 * Keys made in the same millisecond increment the random part, so they stay unique and ordered.
 */
export function pushKey(now = Date.now()): string {
  const time = Math.max(now, lastTime);
  const sameTime = time === lastTime;
  lastTime = time;
  if (!sameTime || lastRandom.length === 0) {
    for (let i = 0; i < 12; i++) lastRandom[i] = randomInt(64);
  } else {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i < 0) {
      // All 64^12 keys of this millisecond are used: borrow the next millisecond.
      lastTime++;
      return pushKey(lastTime);
    }
    lastRandom[i]++;
  }
  return timeHead(time) + lastRandom.map((n) => ALPHABET[n]).join('');
}

/** The 8 characters of a key that spell its time. */
function timeHead(time: number): string {
  let t = time;
  const head = new Array<string>(8);
  for (let i = 7; i >= 0; i--) {
    head[i] = ALPHABET[t % 64];
    t = Math.floor(t / 64);
  }
  return head.join('');
}

/**
 * A push key of an entry made at `time`, outside the running order of `pushKey`: for entries that are written
 * with times of their own, such as sample data.
 */
export function pushKeyAt(time: number): string {
  return timeHead(time) + Array.from({ length: 12 }, () => ALPHABET[randomInt(64)]).join('');
}

const PUSH_KEY = /^[-0-9A-Z_a-z]{20}$/;

export function isPushKey(key: string): boolean {
  return PUSH_KEY.test(key);
}
