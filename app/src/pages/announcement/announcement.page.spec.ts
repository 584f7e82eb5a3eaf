/*
 * Checks how the announcements page fills its list from its two sources: the list handed over as a
 * navigation parameter and the signed-in account's own record. A test calls setup to seed the
 * world and create the page, then render to let the pending read settle, then shown to turn the
 * cards into plain arrays. The last case checks the ordering helper by itself.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Announcement } from '../../data/records';
import { newestFirst } from '../../data/collections';
import { AppWorld } from '../../testing/app-world';
import { AnnouncementPage } from './announcement.page';

const anno = (over: Partial<Announcement> = {}): Announcement => ({
  title: 'Picnic',
  eventdate: '05/03/2026',
  eventtime: '14:30',
  eventlocation: 'Park',
  description: 'Bring a hat',
  date: '01/03/2026',
  ...over,
});

/** A daycare `d1` signed in, or a parent `p1` when `record` is null; `record` undefined: the read never answers. */
function setup(options: { params?: Record<string, unknown>; record?: Record<string, unknown> | null }) {
  // Only null signs in p1; leaving the record out still signs in d1, with its read held open.
  const uid = options.record === null ? 'p1' : 'd1';
  const world = new AppWorld(uid, options.record ? { userData: { d1: options.record } } : {}, options.params ?? {});
  if (options.record === undefined) world.backend.holdPath('/userData/d1');
  world.configure();
  // The spy goes in before the first change detection, which runs ngOnInit, so the page's read is
  // counted.
  const reads = vi.spyOn(world.backend.db, 'get');
  const fixture = TestBed.createComponent(AnnouncementPage);
  return { fixture, page: fixture.componentInstance, reads };
}

async function render(fixture: ComponentFixture<AnnouncementPage>) {
  // Two passes are needed: the first runs ngOnInit, whose read answers in a later microtask, and
  // the second draws what that answer put in the list.
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  await Promise.resolve();
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/**
 * One array per card, title first. A paragraph the template leaves out shortens the array, so
 * toEqual also proves that a line is absent.
 */
const shown = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('ion-card')).map((card) => [
    card.querySelector('ion-card-title')?.textContent?.trim(),
    ...Array.from(card.querySelectorAll('ion-card-content p')).map((p) => p.textContent?.trim()),
  ]);

describe('AnnouncementPage', () => {
  it("shows a parent's handed list in its order, with only the lines that have a value", async () => {
    const list = [anno(), anno({ title: 'Closed', eventtime: '', eventlocation: '', description: 'Holiday' }), anno({ title: 'Party', eventdate: '' })];
    // With no record given the read stays pending, so what is drawn can come only from the handed
    // list.
    const { fixture } = setup({ params: { parentsannouncement: list } });
    const el = await render(fixture);
    expect(shown(el)).toEqual([
      ['Picnic', 'Date: 05/03/2026', 'Time: 14:30', 'Location: Park', 'Bring a hat'],
      ['Closed', 'Date: 05/03/2026', 'Holiday'],
      ['Party', 'Time: 14:30', 'Location: Park', 'Bring a hat'],
    ]);
  });

  it("shows a daycare's own announcements newest first", async () => {
    // The keys are seeded as 2, 1, 3, so neither the seeded order nor its reverse gives the
    // expected 3, 2, 1.
    const record = { announcements: { '-Nb2': anno({ title: 'Second' }), '-Nb1': anno({ title: 'First' }), '-Nb3': anno({ title: 'Third' }) } };
    const { fixture, reads } = setup({ record });
    const el = await render(fixture);
    expect(reads.mock.calls).toEqual([['/userData/d1']]);
    expect(shown(el).map((card) => card[0])).toEqual(['Third', 'Second', 'First']);
  });

  // In these cases no announcements arrive from a record, so whatever ngOnInit took from the
  // parameters has to stay, including an empty list.
  it.each([
    ['a parent (no daycare record)', { parentsannouncement: [anno({ title: 'Handed' })] }, null, ['Handed']],
    ['a daycare that never published', {}, { username: 'Sunny Days' }, []],
    ['a daycare whose read never answers', {}, undefined, []],
  ])('keeps the list for %s', async (_who, params, record, titles) => {
    const { fixture } = setup({ params, record });
    const el = await render(fixture);
    expect(shown(el).map((card) => card[0])).toEqual(titles);
  });

  it('reads a keyed collection newest key first', () => {
    expect(newestFirst({ b: 2, a: 1, c: 3 })).toEqual([3, 2, 1]);
    expect(newestFirst(null)).toEqual([]);
  });
});
