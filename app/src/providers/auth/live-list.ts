import { signal, type Signal } from '@angular/core';

/** A list handed back at once, still empty, and refilled at every delivery of the value it watches. */
export interface LiveList<T> {
  readonly items: Signal<T[]>;
  /** Settles at the first delivery; rejects when the watch is refused (screens close their indicator on either). */
  readonly ready: Promise<void>;
  /** Ends the watch behind the list; the screen that holds it calls this when it closes. */
  close(): void;
}

export function liveList<T>(
  watch: (fill: (items: T[]) => void, fail: (err: unknown) => void) => () => void,
): LiveList<T> {
  const items = signal<T[]>([]);
  let settle!: { resolve: () => void; reject: (err: unknown) => void };
  const ready = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  ready.catch(() => undefined);
  const stop = watch(
    (next) => {
      items.set(next);
      settle.resolve();
    },
    (err) => settle.reject(err),
  );
  return { items: items.asReadonly(), ready, close: stop };
}
