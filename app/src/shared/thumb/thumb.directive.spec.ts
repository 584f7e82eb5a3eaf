/*
 * Checks which image addresses the directive writes on an `img`, through a small host component
 * rendered by TestBed. No picture has to load: the tests read attributes and raise the load error
 * themselves.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ThumbDirective } from './thumb.directive';

@Component({
  imports: [ThumbDirective],
  template: `<img [dnThumb]="url()" alt="Kid photo" />`,
})
class Host {
  /**
   * A signal, so that a test can swap the picture on the same element.
   */
  readonly url = signal('http://media.test/media/children/1/ab.jpg');
}

async function setup() {
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  // Looks the element up on each call, so assertions read what is rendered at that moment.
  const img = () => fixture.nativeElement.querySelector('img') as HTMLImageElement;
  return { fixture, img };
}

describe('ThumbDirective', () => {
  it('shows the thumbnail, with the original for wide screens in the source set', async () => {
    const { img } = await setup();
    expect(img().getAttribute('src')).toBe('http://media.test/media/children/1/ab.thumb.webp');
    expect(img().getAttribute('srcset')).toBe('http://media.test/media/children/1/ab.thumb.webp 480w, http://media.test/media/children/1/ab.jpg 1920w');
    expect(img().getAttribute('sizes')).toBe('34vw');
  });

  it('falls back to the original when the thumbnail does not load, and tries the next picture\'s thumbnail again', async () => {
    const { fixture, img } = await setup();
    img().dispatchEvent(new Event('error'));
    await fixture.whenStable();
    expect(img().getAttribute('src')).toBe('http://media.test/media/children/1/ab.jpg');
    // Browsers prefer `srcset` to `src`, so a leftover set could keep picking the thumbnail that
    // failed.
    expect(img().hasAttribute('srcset')).toBe(false);
    fixture.componentInstance.url.set('http://media.test/media/children/1/cd.png');
    await fixture.whenStable();
    expect(img().getAttribute('src')).toBe('http://media.test/media/children/1/cd.thumb.webp');
  });
});
