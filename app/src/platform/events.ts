import { InjectionToken } from '@angular/core';

type Handler = (...args: any[]) => void;

/** App-wide publish/subscribe bus ("userProfile"). */
export class Events {
  private readonly topics = new Map<string, Set<Handler>>();

  subscribe(topic: string, handler: Handler): () => void {
    let handlers = this.topics.get(topic);
    if (!handlers) this.topics.set(topic, (handlers = new Set()));
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  publish(topic: string, ...args: unknown[]): void {
    for (const handler of [...(this.topics.get(topic) ?? [])]) handler(...args);
  }
}

export const EVENTS = new InjectionToken<Events>('events', { providedIn: 'root', factory: () => new Events() });
