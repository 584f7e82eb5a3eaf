import { reflectComponentType, type Type } from '@angular/core';
import { beforeAll, describe, expect, it } from 'vitest';
import { routes } from './app.routes';
import { PAGES, type PageName } from './pages';

const names = Object.keys(PAGES) as PageName[];

/** The screen class the router opens for a page name. */
async function opened(name: PageName): Promise<Type<unknown> | undefined> {
  const route = routes.find((r) => r.path === PAGES[name].path);
  return (await route?.loadComponent?.()) as Type<unknown> | undefined;
}

describe('page registry', () => {
  const screens = new Map<PageName, Type<unknown> | undefined>();

  // Importing every screen's module takes a while on a busy machine; it is loading, not what is checked.
  beforeAll(async () => {
    for (const name of names) screens.set(name, await opened(name));
  }, 120_000);

  it('gives every page a URL segment of its own', () => {
    const paths = names.map((name) => PAGES[name].path);
    expect(paths.filter((path, i) => paths.indexOf(path) !== i)).toEqual([]);
  });

  it.each(names)('the route of %s opens a standalone screen', (name) => {
    const screen = screens.get(name);
    expect(screen && reflectComponentType(screen)?.isStandalone).toBe(true);
  });
});
