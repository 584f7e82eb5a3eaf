/*
 * Gives the care form its inputs the way a parent component would and compares the changes it
 * emits on save. New entries are expected under adds, while ended naps and corrected entries are
 * expected under corrections with the key of the entry they replace. Most tests change little
 * before submitting, because the fields already start filled.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { CareFormComponent, type DayMenu, type OpenNaps } from './care-form.component';
import type { CareEntry, CareKind } from '../../../data/records';
import type { ChildItem, EntryChanges } from '../../../providers/daily-log/daily-log';

// ion-segment scrolls its chosen button into view; jsdom has no scrolling.
Element.prototype.scrollTo ??= () => undefined;

const child = (id: string, name: string): ChildItem => ({ id, name, profile_pic: '', uid_daycare: 'd1' });
const MIA = child('1', 'Mia');
const LEO = child('2', 'Leo');

/**
 * Sets all inputs before the first change detection, since ngOnInit reads them once to fill the
 * fields. Inputs left out get the component's own defaults, except the clock, which is 12:30.
 */
async function form(inputs: { kind: CareKind; candidates?: ChildItem[]; openNaps?: OpenNaps | null; editing?: { child: string; key: string; entry: CareEntry } | null; menu?: DayMenu; now?: string }) {
  const fixture = TestBed.createComponent(CareFormComponent);
  const saved: EntryChanges[] = [];
  // Collects each emission, so the tests also see whether save fired once, or not at all.
  fixture.componentInstance.save.subscribe((c) => saved.push(c));
  fixture.componentRef.setInput('kind', inputs.kind);
  fixture.componentRef.setInput('candidates', inputs.candidates ?? []);
  fixture.componentRef.setInput('openNaps', inputs.openNaps ?? null);
  fixture.componentRef.setInput('editing', inputs.editing ?? null);
  fixture.componentRef.setInput('menu', inputs.menu ?? null);
  fixture.componentRef.setInput('now', inputs.now ?? '12:30');
  fixture.detectChanges();
  await fixture.whenStable();
  return { form: fixture.componentInstance, saved, fixture };
}

describe('CareFormComponent', () => {
  it('starts a nap for every child offered with one tap on "Save"', async () => {
    const { form: f, saved } = await form({ kind: 'nap', candidates: [LEO, MIA] });
    expect(f.title()).toBe('Nap');
    f.submit();
    // One emission carries both children in the order they were offered. The entries have no end,
    // which is what makes these naps open.
    expect(saved).toEqual([{ adds: [{ child: '2', entry: { kind: 'nap', time: '12:30' } }, { child: '1', entry: { kind: 'nap', time: '12:30' } }], corrections: [] }]);
  });

  it('ends the open naps of the children chosen, keeping when each fell asleep', async () => {
    const openNaps: OpenNaps = { '1': { key: '-n1', entry: { kind: 'nap', time: '12:00' } }, '2': { key: '-n2', entry: { kind: 'nap', time: '12:10' } } };
    const { form: f, saved } = await form({ kind: 'nap', candidates: [LEO, MIA], openNaps, now: '14:05' });
    expect(f.title()).toBe('End nap');
    f.toggle('2', false);
    f.submit();
    // The form's time, prefilled with 14:05, becomes the end, and 12:00 is kept from the open
    // entry. Leo was deselected, so his nap is not in the result and stays open.
    expect(saved).toEqual([{ adds: [], corrections: [{ child: '1', key: '-n1', entry: { kind: 'nap', time: '12:00', end: '14:05' } }] }]);
  });

  it('offers the dish of the hour from today\'s menu and follows the meal while the dish is the menu\'s', async () => {
    const menu = { breakfast: 'Oats', lunch: 'Soup', snack: 'Apple' };
    const { form: f, saved } = await form({ kind: 'meal', candidates: [LEO, MIA], menu, now: '11:45' });
    expect([f.meal(), f.food()]).toEqual(['lunch', 'Soup']);
    f.chooseMeal('snack');
    expect(f.food()).toBe('Apple');
    // "Pear" differs from the menu's snack, so it counts as typed by hand and survives the next
    // change of meal.
    f.food.set('Pear');
    f.chooseMeal('breakfast');
    expect(f.food()).toBe('Pear');
    f.toggle('2', false);
    f.setAmount('1', 'most');
    f.submit();
    expect(saved).toEqual([{ adds: [{ child: '1', entry: { kind: 'meal', time: '11:45', meal: 'breakfast', food: 'Pear', amount: 'most' } }], corrections: [] }]);
  });

  it('choosing how much a child ate also chooses the child', async () => {
    const { form: f, saved } = await form({ kind: 'meal', candidates: [MIA] });
    f.toggle('1', false);
    expect(f.canSave()).toBe(false);
    f.setAmount('1', 'none');
    f.submit();
    expect(saved[0].adds.map((a) => [a.child, a.entry.amount])).toEqual([['1', 'none']]);
  });

  // Each case breaks a different condition of canSave on a form that could otherwise be saved.
  it.each([
    ['a note without text', 'note' as const, (f: CareFormComponent) => f.note.set('   ')],
    ['a time that is not a clock time', 'mood' as const, (f: CareFormComponent) => f.time.set('8:5')],
    ['no child chosen', 'nappy' as const, (f: CareFormComponent) => f.toggle('1', false)],
  ])('does not save %s', async (_what, kind, spoil) => {
    const { form: f, saved, fixture } = await form({ kind, candidates: [MIA] });
    spoil(f);
    fixture.detectChanges();
    expect(f.canSave()).toBe(false);
    expect(fixture.nativeElement.querySelector('.save-button').disabled).toBe(true);
    // Calls submit directly, past the disabled button, because the method must refuse by itself as
    // well.
    f.submit();
    expect(saved).toEqual([]);
  });

  it('replaces a corrected entry whole under its key', async () => {
    const entry: CareEntry = { kind: 'meal', time: '11:45', meal: 'lunch', food: 'Soup', amount: 'most' };
    // No children are offered here: when correcting, the edited entry alone is enough to save. The
    // later clock of 15:00 must not replace the entry's own 11:45.
    const { form: f, saved } = await form({ kind: 'meal', editing: { child: '1', key: '-m', entry }, now: '15:00' });
    expect(f.title()).toBe('Correct: Meal');
    expect(f.time()).toBe('11:45');
    f.setAmount('1', 'all');
    f.submit();
    // The entry is emitted with its unchanged fields too, since a correction carrying only the
    // amount would lose the dish and the time.
    expect(saved).toEqual([{ adds: [], corrections: [{ child: '1', key: '-m', entry: { ...entry, amount: 'all' } }] }]);
  });
});
