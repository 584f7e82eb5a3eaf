import { InjectionToken } from '@angular/core';
import type { OwnRecord } from '../data/records';

/** The topics of the bus and what each carries. */
export interface EventTopics {
  /** The signed-in account's own record, as the home screen read it. */
  userProfile: OwnRecord | null;
}

type Topic = keyof EventTopics;
type Handler<T extends Topic> = (value: EventTopics[T]) => void;

/** App-wide publish/subscribe bus. */
export class Events {
  /** Each topic's handlers; `subscribe` and `publish` pair a topic with its value's type. */
  private readonly topics = new Map<Topic, Set<(value: unknown) => void>>();

  subscribe<T extends Topic>(topic: T, handler: Handler<T>): () => void {
    let handlers = this.topics.get(topic);
    if (!handlers) this.topics.set(topic, (handlers = new Set()));
    const stored = handler as (value: unknown) => void;
    handlers.add(stored);
    return () => handlers.delete(stored);
  }

  publish<T extends Topic>(topic: T, value: EventTopics[T]): void {
    for (const handler of [...(this.topics.get(topic) ?? [])]) handler(value);
  }
}

export const EVENTS = new InjectionToken<Events>('events', { providedIn: 'root', factory: () => new Events() });
