/*
 * Runs the feedback service against the real toast element under fake timers, and against a fake
 * loading controller that records what was created, shown and dismissed. The toast test is about
 * when the promise completes, the loading tests about which indicators remain open.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LoadingController } from '@ionic/angular/loading-controller';
import { FakeOverlayController } from '../../testing/fake-overlays';
import { FeedbackService } from './feedback';

function setup(extra: unknown[] = []) {
  TestBed.configureTestingModule({ providers: [...(extra as [])] });
  return TestBed.inject(FeedbackService);
}

describe('FeedbackService', () => {
  // Fake timers and toast elements in the document would otherwise carry over into the next test.
  afterEach(() => {
    vi.useRealTimers();
    document.querySelectorAll('ion-toast').forEach((t) => t.remove());
  });

  it('shows the toast at the bottom and completes only when it has gone after 2500 ms', async () => {
    vi.useFakeTimers();
    const feedback = setup();
    let done = false;
    const shown = feedback.showToast('Saved').then(() => (done = true));
    // A short advance lets the toast be created and presented before it is looked up.
    await vi.advanceTimersByTimeAsync(50);
    const toast = document.querySelector('ion-toast') as HTMLIonToastElement;
    expect(toast.message).toBe('Saved');
    expect(toast.position).toBe('bottom');
    expect(toast.duration).toBe(2500);
    // 50 + 2400 = 2450 ms is still short of the 2500 ms duration; the further 1000 ms covers the
    // end and the toast's departure.
    await vi.advanceTimersByTimeAsync(2400);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(done).toBe(true);
    await shown;
  });

  it('completes the loading indicator at once with its message, without fades, and dismiss hides it', async () => {
    const loadings = new FakeOverlayController<{ message?: string; animated?: boolean }>();
    const feedback = setup([{ provide: LoadingController, useValue: loadings }]);
    const indicator = await feedback.showIndicator('Please wait...');
    expect(loadings.created).toHaveLength(1);
    expect(loadings.created[0].options).toEqual({ message: 'Please wait...', animated: false });
    expect(loadings.open).toHaveLength(1);
    feedback.dismiss(indicator);
    expect(loadings.open).toHaveLength(0);
  });

  it('dismissAll hides every indicator still shown, and only those', async () => {
    const loadings = new FakeOverlayController<{ message?: string }>();
    const feedback = setup([{ provide: LoadingController, useValue: loadings }]);
    const first = await feedback.showIndicator('Please wait...');
    await feedback.showIndicator('Uploading...');
    feedback.dismiss(first);
    // The spy is set after the first dismissal, so it counts just the calls that dismissAll makes.
    const dismissed = vi.spyOn(loadings.created[0], 'dismiss');
    // The service forgets an indicator in a promise callback after its dismissal, so that callback
    // must run before dismissAll walks the set.
    await Promise.resolve();
    feedback.dismissAll();
    expect(loadings.open).toHaveLength(0);
    expect(dismissed).not.toHaveBeenCalled();
    expect(loadings.created.map((l) => l.dismissed)).toEqual([true, true]);
  });
});
