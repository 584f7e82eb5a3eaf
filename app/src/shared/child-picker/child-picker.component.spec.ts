import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../../providers/auth/auth';
import type { ChildEntry } from '../../data/children';
import { ChildPickerComponent } from './child-picker.component';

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

async function setup(getData = vi.fn(async (_path: string, uid: string) => ({ username: `Parent of ${uid}` }))) {
  TestBed.configureTestingModule({ providers: [{ provide: AuthProvider, useValue: { databaseParents: '/parentsData', getData } }] });
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  const picker = fixture.debugElement.children[0].componentInstance as ChildPickerComponent;
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  };
  const type = async (text: string) => {
    picker.getItems(new CustomEvent('ionInput', { detail: { value: text } }));
    await render();
  };
  const rows = () => [...el.querySelectorAll('.child-row ion-label')].map((l) => l.textContent?.trim());
  return { fixture, picker, el, render, type, rows, host: fixture.componentInstance, getData };
}

describe('ChildPickerComponent', () => {
  it('shows no list and no error at first', async () => {
    const { rows, el } = await setup();
    expect(rows()).toEqual([]);
    expect(el.querySelector('.dn-error')).toBeNull();
    expect(el.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Search Children');
    expect(el.querySelector('ion-input')?.getAttribute('placeholder')).toBe(" Parent's Name");
  });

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
    const { el, type, render, host, getData, rows } = await setup();
    await type('liam');
    (el.querySelector('.child-row ion-button') as HTMLElement).click();
    await vi.waitFor(() => expect(host.parent()).toBe('Parent of p2'));
    await render();
    expect(getData).toHaveBeenCalledWith('/parentsData', 'p2');
    expect(host.chosen()).toEqual(CHILDREN[1]);
    expect(host.form.value).toEqual({ children: 'Liam', parents: 'Parent of p2' });
    expect(rows()).toEqual([]);
  });

  it('ignores a late parent answer for a child chosen earlier', async () => {
    const answers: Record<string, (v: unknown) => void> = {};
    const getData = vi.fn((_p: string, uid: string) => new Promise<any>((r) => (answers[uid] = r)));
    const { picker, host } = await setup(getData);
    picker.selectChildren(CHILDREN[0]);
    picker.selectChildren(CHILDREN[1]);
    answers['p2']({ username: 'Bea' });
    answers['p1']({ username: 'Ann' });
    await vi.waitFor(() => expect(host.parent()).toBe('Bea'));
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
    expect(img.getAttribute('src') === src || img.src === src).toBe(true);
  });

  it('shows the empty-search error only when asked and the field was touched', async () => {
    const { el, render, host } = await setup();
    host.form.controls.children.markAsTouched();
    await render();
    expect(el.querySelector('.dn-error')).toBeNull();
    host.showError = true;
    await render();
    expect(el.querySelector('.dn-error')?.textContent).toBe("You can't leave this empty.");
  });
});
