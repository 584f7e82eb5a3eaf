import { inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { Observable } from 'rxjs';
import { whenIdle } from './idle';

/** The latest moment the worker is registered when the first screen never comes. */
export const REGISTER_AT_THE_LATEST_MS = 30_000;

/**
 * When to register the service worker: its first install downloads the whole app shell, so it waits until the first
 * screen has been shown and the browser is idle rather than competing with the start-up. Runs in the service
 * worker's app initializer (an injection context).
 */
export function registerAfterFirstScreen(): Observable<void> {
  const router = inject(Router);
  return new Observable<void>((subscriber) => {
    const ready = () => {
      subscriber.next();
      subscriber.complete();
    };
    const latest = setTimeout(ready, REGISTER_AT_THE_LATEST_MS);
    const navigations = router.events.subscribe((event) => {
      if (event instanceof NavigationEnd) void whenIdle().then(ready);
    });
    return () => {
      clearTimeout(latest);
      navigations.unsubscribe();
    };
  });
}
