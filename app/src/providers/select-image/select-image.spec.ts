/*
 * Covers the picture and video pickers and the upload indicator of the select-image provider, with
 * a scripted picker and a fake loading controller. Picker tests record the arguments the provider
 * passes on and check what it gives back. Indicator tests follow the overlays the controller
 * created, including the order of presenting and dismissing.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MAX_PICTURES, SelectImageProvider } from './select-image';
import { MEDIA_PICKER, type MediaPicker } from '../../platform/media';
import { FakeOverlayController } from '../../testing/fake-overlays';

/**
 * A test supplies just the picker methods it needs; the indicator tests use none, so they pass
 * nothing. The controller is returned so that the created overlays can be examined.
 */
function setup(picker: Partial<MediaPicker> = {}, loadings = new FakeOverlayController<{ message?: string }>()) {
  TestBed.configureTestingModule({
    providers: [
      { provide: MEDIA_PICKER, useValue: picker },
      { provide: LoadingController, useValue: loadings },
    ],
  });
  return { select: TestBed.inject(SelectImageProvider), loadings };
}

describe('SelectImageProvider pickers', () => {
  it.each([['camera'], ['library'], ['album']] as const)('Selectprofile asks for one JPEG at quality 50 from the %s', async (source) => {
    const calls: unknown[] = [];
    // The comma expression records the arguments and then yields the address as the picked file.
    const { select } = setup({ pickPicture: async (...args) => (calls.push(args), 'file:///picked/a/p.jpg') });
    await expect(select.Selectprofile(source)).resolves.toBe('file:///picked/a/p.jpg');
    expect(calls).toEqual([[source, 50]]);
  });

  it('SelectVideo passes the source on and fails when the pick is cancelled', async () => {
    const sources: unknown[] = [];
    const { select } = setup({
      pickVideo: async (source) => {
        // Recorded before the throw, so the cancelled pick is counted too and `sources` ends with
        // two entries.
        sources.push(source);
        if (sources.length > 1) throw new Error('cancelled');
        return 'file:///picked/v/clip.mp4';
      },
    });
    await expect(select.SelectVideo('library')).resolves.toBe('file:///picked/v/clip.mp4');
    await expect(select.SelectVideo('library')).rejects.toThrow();
    expect(sources).toEqual(['library', 'library']);
  });

  it('selectMultipleImages numbers the pictures from 0 in the picker order and asks for at most 8', async () => {
    const caps: number[] = [];
    // The requested maximum is recorded in `caps`; the provider is expected to pass its limit of 8
    // to the picker.
    const { select } = setup({ pickPictures: async (max) => (caps.push(max), ['file:///a.jpg', 'file:///b.jpg', 'file:///c.jpg']) });
    expect(await select.selectMultipleImages()).toEqual([
      { id: 0, images: 'file:///a.jpg' },
      { id: 1, images: 'file:///b.jpg' },
      { id: 2, images: 'file:///c.jpg' },
    ]);
    expect(caps).toEqual([8]);
    expect(MAX_PICTURES).toBe(8);
  });

  it('selectMultipleImages gives an empty list when nothing was picked', async () => {
    const { select } = setup({ pickPictures: async () => [] });
    expect(await select.selectMultipleImages()).toEqual([]);
  });
});

describe('SelectImageProvider "Uploading..." indicator', () => {
  it('keeps only the second of two indicators, and dismissLoading hides only that one', async () => {
    const { select, loadings } = setup();
    await select.presentLoading();
    await select.presentLoading();
    expect(loadings.created.map((l) => l.options.message)).toEqual(['Uploading...', 'Uploading...']);
    // `loading` refers to the latest indicator, so the dismissal below reaches the second one and
    // leaves the first untouched.
    expect(select.loading).toBe(loadings.created[1]);
    select.dismissLoading();
    expect(loadings.created.map((l) => l.dismissed)).toEqual([false, true]);
  });

  it('an indicator dismissed while it was still being made never shows', async () => {
    const { select, loadings } = setup();
    // Deliberately not awaited: the dismissal has to arrive while the indicator is still being
    // created. Awaiting it afterwards lets the creation finish, so one overlay exists but none is
    // open.
    const showing = select.presentLoading();
    select.dismissLoading();
    await showing;
    expect(loadings.created).toHaveLength(1);
    expect(loadings.open).toEqual([]);
    expect(select.loading).toBeUndefined();
  });

  // The fraction is turned into a whole percentage and held between 0 and 100: 0.426 gives 42.6,
  // shown as 43, while 1.7 stops at 100 and -1 at 0.
  it.each([
    [0, 'Uploading...\n0 %'],
    [0.426, 'Uploading...\n43 %'],
    [1, 'Uploading...\n100 %'],
    [1.7, 'Uploading...\n100 %'],
    [-1, 'Uploading...\n0 %'],
  ])('shows the progress %d as a second line', async (fraction, message) => {
    const { select, loadings } = setup();
    await select.presentLoading();
    select.setProgress(fraction);
    expect(loadings.created[0].message).toBe(message);
  });

  // No indicator was presented here, so a progress report that arrives outside an upload must be
  // harmless.
  it('ignores progress when no indicator is shown', () => {
    const { select } = setup();
    expect(() => select.setProgress(0.5)).not.toThrow();
  });
});
