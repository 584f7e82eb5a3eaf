import { InjectionToken } from '@angular/core';
import type { PageName } from '../app/pages';

export type NavParams = Record<string, unknown>;

/** Navigation by page name. Object and list parameters travel in memory, never through the URL. */
export interface Nav {
  /** Replaces the whole stack with one page. */
  setRoot(page: PageName, params?: NavParams): Promise<void>;
  /** Puts a page on top; its back button returns to the page below. */
  push(page: PageName, params?: NavParams): Promise<void>;
  pop(): Promise<void>;
  /** A parameter handed to the page that is being created (read it in the constructor or ngOnInit). */
  get<T = unknown>(name: string): T | undefined;
}

export const NAV = new InjectionToken<Nav>('nav');
