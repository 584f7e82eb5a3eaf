/*
 * Checks the list pipes in two ways: by calling `transform` on bare instances, and by rendering
 * them in small host components whose data is changed in place between redraws. Two tables pair
 * each template name with its class and drive the shared suites, so a new pipe needs a table row
 * and a matching paragraph in its host template.
 */
import { ChangeDetectionStrategy, Component, type PipeTransform, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { KeysMilestone, KeysPipe, KeysVideoPipe, ReversePipe, ReverseVideos1, keysPhotos, keysvideos } from './list-transforms';

/**
 * The name is used twice, in the test title and to find the `data-pipe` paragraph, so it must be
 * spelled exactly as in the host template.
 */
const keyed: [string, Type<PipeTransform>][] = [
  ['keys', KeysPipe],
  ['keysPhotos', keysPhotos],
  ['keysvideos', keysvideos],
  ['keysv', KeysVideoPipe],
  ['KeysMilestone', KeysMilestone],
];
const reversing: [string, Type<PipeTransform>][] = [
  ['reverse', ReversePipe],
  ['reverseVideos', ReverseVideos1],
];

@Component({
  selector: 'test-keyed-host',
  imports: [KeysPipe, keysPhotos, keysvideos, KeysVideoPipe, KeysMilestone],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <p data-pipe="keys">@for (p of photos | keys; track $index) {<i>{{ p.url }}</i>}</p>
    <p data-pipe="keysPhotos">@for (p of photos | keysPhotos; track $index) {<i>{{ p.url }}</i>}</p>
    <p data-pipe="keysvideos">@for (p of photos | keysvideos; track $index) {<i>{{ p.url }}</i>}</p>
    <p data-pipe="keysv">@for (p of photos | keysv; track $index) {<i>{{ p.url }}</i>}</p>
    <p data-pipe="KeysMilestone">@for (p of photos | KeysMilestone; track $index) {<i>{{ p.url }}</i>}</p>
  `,
})
class KeyedHost {
  /**
   * Tests change this object in place and never replace it, which is the case a pure pipe would
   * miss.
   */
  photos: Record<string, { url: string }> = { kA: { url: 'a' }, kB: { url: 'b' } };
}

@Component({
  selector: 'test-reversing-host',
  imports: [ReversePipe, ReverseVideos1],
  changeDetection: ChangeDetectionStrategy.Default,
  template: `
    <p data-pipe="reverse">@for (c of children | reverse; track c.id) {<i>{{ c.id }}</i>}</p>
    <p data-pipe="reverseVideos">@for (c of children | reverseVideos; track c.id) {<i>{{ c.id }}</i>}</p>
  `,
})
class ReversingHost {
  children = [{ id: 'X' }, { id: 'Y' }, { id: 'Z' }];
}

describe.each(keyed)('keyed-values transform "%s"', (name, pipeClass) => {
  // One instance can serve several tests because the pipes have no constructor dependencies and
  // keep no state.
  const pipe = new pipeClass();

  it('gives nothing for an absent collection', () => {
    expect(pipe.transform(null)).toBeNull();
    expect(pipe.transform(undefined)).toBeUndefined();
  });

  it('lists the values last key first and leaves the collection as it was', () => {
    const photos = { kA: { url: 'a' }, kB: { url: 'b' }, kC: { url: 'c' } };
    // The JSON text also captures key order, so a reordering of the source would show up as well
    // as a changed value.
    const before = JSON.stringify(photos);
    expect(pipe.transform(photos)).toEqual([{ url: 'c' }, { url: 'b' }, { url: 'a' }]);
    expect(JSON.stringify(photos)).toBe(before);
    expect(Object.keys(photos)).toEqual(['kA', 'kB', 'kC']);
  });

  it('reverses a list into a new list', () => {
    const list = ['x', 'y', 'z'];
    const out = pipe.transform(list);
    expect(out).toEqual(['z', 'y', 'x']);
    // `Array.prototype.reverse` works in place and returns the same array, so without a copy both
    // this check and the next would fail.
    expect(out).not.toBe(list);
    expect(list).toEqual(['x', 'y', 'z']);
  });

  it('is registered under its name and re-evaluated at every redraw', async () => {
    const fixture = TestBed.createComponent(KeyedHost);
    await fixture.whenStable();
    // Queries the DOM afresh at each call, limited to the paragraph of the pipe under test.
    const shown = () =>
      [...fixture.nativeElement.querySelectorAll(`[data-pipe="${name}"] i`)].map((i: Element) => i.textContent);
    expect(shown()).toEqual(['b', 'a']);

    // The same object gains an entry: a pure pipe would keep its old answer.
    fixture.componentInstance.photos['kC'] = { url: 'c' };
    // Changing a plain object does not notify Angular, so the view has to be marked before waiting
    // for the redraw.
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(shown()).toEqual(['c', 'b', 'a']);
  });
});

describe.each(reversing)('reversing transform "%s"', (name, pipeClass) => {
  const pipe = new pipeClass();

  it('gives nothing for an absent list', () => {
    expect(pipe.transform(null)).toBeNull();
    expect(pipe.transform(undefined)).toBeUndefined();
  });

  it('shows Z, Y, X at every redraw while the screen keeps X, Y, Z', async () => {
    const fixture = TestBed.createComponent(ReversingHost);
    await fixture.whenStable();
    const shown = () =>
      [...fixture.nativeElement.querySelectorAll(`[data-pipe="${name}"] i`)].map((i: Element) => i.textContent);
    // Several rounds are needed: a pipe that reversed the screen's own array would show Z, Y, X
    // first and X, Y, Z on the next redraw.
    for (let redraw = 0; redraw < 3; redraw++) {
      fixture.changeDetectorRef.markForCheck();
      await fixture.whenStable();
      expect(shown()).toEqual(['Z', 'Y', 'X']);
      expect(fixture.componentInstance.children.map((c) => c.id)).toEqual(['X', 'Y', 'Z']);
    }

    // The array reference stays the same, yet the new last item has to appear first.
    fixture.componentInstance.children.push({ id: 'W' });
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(shown()).toEqual(['W', 'Z', 'Y', 'X']);
  });
});
