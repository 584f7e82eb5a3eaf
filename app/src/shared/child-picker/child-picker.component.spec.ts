/*
 * Runs the child picker inside a small host screen that binds its inputs and records what its
 * outputs send. setup builds the app world with the given parent records, renders the host and
 * returns helpers for typing and for reading the rows. A test types or selects, lets Angular
 * render, then compares the picker's signals, the visible rows, the host's records and the two
 * form controls that host and picker share.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { describe, expect, it, vi } from 'vitest';
import type { ChildEntry } from '../../data/children';
import { AppWorld } from '../../testing/app-world';
import { ChildPickerComponent } from './child-picker.component';

/**
 * "mi" occurs in both Mia Stone and Amira, so one search can give two rows in list order. c3 has
 * no name: no search text matches it, yet it appears when the list is reset to all children.
 */
const CHILDREN: ChildEntry[] = [
  { id: 'c1', value: { name: 'Mia Stone', uid_parent: 'p1', profile_pic: 'media/mia.jpg' } },
  { id: 'c2', value: { name: 'Liam', uid_parent: 'p2', profile_pic: 'media/liam.jpg' } },
  { id: 'c3', value: { uid_parent: 'p3' } },
  { id: 'c4', value: { name: 'Amira', uid_parent: 'p1', profile_pic: 'media/amira.jpg' } },
];

@Component({
  selector: 'test-host',
  imports: [ChildPickerComponent],
  template: `<app-child-picker
    [children]="children"
    [searchControl]="form.controls.children"
    [parentControl]="form.controls.parents"
    domainUrl="http://media/"
    [avatarFallback]="fallback"
    [showSearchError]="showError"
    (searchInput)="inputs.push($event)"
    (childSelected)="chosen.set($event)"
    (parentName)="parent.set($event)"
  />`,
})
class Host {
  children = CHILDREN;
  fallback = true;
  showError = false;
  form = new FormGroup({
    children: new FormControl('', { nonNullable: true, validators: Validators.required }),
    parents: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  inputs: string[] = [];
  chosen = signal<ChildEntry | null>(null);
  parent = signal('');
}

const PARENTS = { p1: { username: 'Parent of p1' }, p2: { username: 'Parent of p2' }, p3: { username: 'Parent of p3' } };

async function setup(parents: Record<string, unknown> = PARENTS) {
  const world = new AppWorld('d1', { parentsData: parents }).configure();
  // The spy still lets reads through; it records their paths, so a test can show that choosing a
  // child costs exactly one read, that of its parent.
  const reads = vi.spyOn(world.backend.db, 'get');
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const picker = fixture.debugElement.children[0].componentInstance as ChildPickerComponent;
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    // The host's fields are plain properties, not signals, so a changed value reaches the picker
    // only after the view is marked for checking.
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  };
  const type = async (text: string) => {
    // Hands the handler the event shape it reads, with the text in detail.value, without relying
    // on the search bar element to fire it.
    picker.getItems(new CustomEvent('ionInput', { detail: { value: text } }));
    await render();
  };
  // Reads the rendered page, so a hidden list gives an empty array and a child without a name
  // gives an empty string.
  const rows = () => [...el.querySelectorAll('.child-row ion-label')].map((l) => l.textContent?.trim());
  return { fixture, picker, el, render, type, rows, host: fixture.componentInstance, backend: world.backend, reads };
}

describe('ChildPickerComponent', () => {
  it('shows no list and no error at first', async () => {
    const { rows, el } = await setup();
    expect(rows()).toEqual([]);
    expect(el.querySelector('.dn-error')).toBeNull();
    expect(el.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Search Children');
    expect(el.querySelector('ion-input')?.getAttribute('placeholder')).toBe(" Parent's Name");
  });

  // Each case lists the texts typed in order, the names then held and whether the list shows. A
  // match opens the list and a later miss does not close it: "mi" then "zz" leaves it open without
  // rows, and "mi" then an empty text shows all four children. An empty text alone also resets to
  // all four but does not open the list.
  it.each([
    [['MI'], ['Mia Stone', 'Amira'], true],
    [['liam'], ['Liam'], true],
    [['zz'], [], false],
    [['mi', 'zz'], [], true],
    [['mi', ''], ['Mia Stone', 'Liam', undefined, 'Amira'], true],
    [[''], ['Mia Stone', 'Liam', undefined, 'Amira'], false],
  ])('after typing %j the list holds %j (shown: %s)', async (texts, names, shown) => {
    const { picker, type, rows, host } = await setup();
    for (const t of texts) await type(t);
    expect(picker.searchChildren().map((c) => c.value['name'])).toEqual(names);
    expect(picker.showList()).toBe(shown);
    expect(rows()).toEqual(shown ? names.map((n) => n ?? '') : []);
    expect(host.inputs).toEqual(texts);
  });

  it('select hides the list, writes the name and reads the parent name', async () => {
    const { el, type, render, host, reads, rows } = await setup();
    await type('liam');
    (el.querySelector('.child-row ion-button') as HTMLElement).click();
    // The parent's name comes from an asynchronous read, so it is not there yet when the click
    // returns.
    await vi.waitFor(() => expect(host.parent()).toBe('Parent of p2'));
    await render();
    expect(reads.mock.calls).toEqual([['/parentsData/p2']]);
    expect(host.chosen()).toEqual(CHILDREN[1]);
    expect(host.form.value).toEqual({ children: 'Liam', parents: 'Parent of p2' });
    expect(rows()).toEqual([]);
  });

  it('ignores a late parent answer for a child chosen earlier', async () => {
    const { picker, host, backend } = await setup({ p1: { username: 'Ann' }, p2: { username: 'Bea' } });
    // Each call gives back a function that releases the held read, which lets the test answer the
    // second choice first and the first choice last.
    const answer = { p1: backend.holdPath('/parentsData/p1'), p2: backend.holdPath('/parentsData/p2') };
    picker.selectChildren(CHILDREN[0]);
    picker.selectChildren(CHILDREN[1]);
    answer.p2();
    await new Promise((r) => setTimeout(r, 0));
    answer.p1();
    await vi.waitFor(() => expect(host.parent()).toBe('Bea'));
    // Gives Ann's late answer its turn to arrive; without this pause the last check could pass
    // before a wrong overwrite had happened.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.form.controls.parents.value).toBe('Bea');
  });

  it.each([
    [true, 'assets/images/profile.png'],
    [false, 'http://media/media/mia.jpg'],
  ])('with fallback %s a broken portrait shows %s', async (fallback, src) => {
    const { fixture, el, type, host } = await setup();
    host.fallback = fallback;
    await type('mia');
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    const img = el.querySelector('.child-row img') as HTMLImageElement;
    expect(img.alt).toBe('Portrait of Mia Stone');
    img.dispatchEvent(new Event('error'));
    // The attribute keeps the short fallback path as it was assigned, while the src property is
    // resolved to a full address, so either one may equal the expected text.
    expect(img.getAttribute('src') === src || img.src === src).toBe(true);
  });

  it('shows the empty-search error only when asked and the field was touched', async () => {
    const { el, render, host } = await setup();
    // Touched and empty makes the required control invalid, but that must not be enough while
    // showSearchError is false.
    host.form.controls.children.markAsTouched();
    await render();
    expect(el.querySelector('.dn-error')).toBeNull();
    host.showError = true;
    await render();
    expect(el.querySelector('.dn-error')?.textContent).toBe("You can't leave this empty.");
  });
});
