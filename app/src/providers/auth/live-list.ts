import { signal, type Signal } from '@angular/core';

/** A list handed back at once, still empty, and refilled at every delivery of the value it watches. */
export interface LiveList<T> {
  readonly items: Signal<T[]>;
  /** Ends the watch behind the list; the screen that holds it calls this when it closes. */
  close(): void;
}

export function liveList<T>(watch: (fill: (items: T[]) => void) => () => void): LiveList<T> {
  const items = signal<T[]>([]);
  const stop = watch((next) => items.set(next));
  return { items: items.asReadonly(), close: stop };
}
