/*
 * Drives the overlay guard with hand-made elements and dismiss events instead of real Ionic
 * overlays. Each case starts with a hidden outlet and a scroll-locked body, the state the guard
 * has to undo, and ends by removing its listeners.
 */
import { restoreStackWhenOverlaysClose } from './overlay-guard';

describe('restoreStackWhenOverlaysClose', () => {
  // A document of its own: where Ionic's elements are defined they would upgrade and render themselves hidden.
  let document: Document;
  let stop: () => void;
  beforeEach(() => {
    document = globalThis.document.implementation.createHTMLDocument('guard');
    document.body.innerHTML = '<ion-router-outlet aria-hidden="true"></ion-router-outlet>';
    document.body.classList.add('backdrop-no-scroll');
    stop = restoreStackWhenOverlaysClose(document);
  });
  afterEach(() => stop());

  const outlet = () => document.querySelector('ion-router-outlet')!;
  // The guard looks in a zero-delay timer of its own, so a 5 ms timer started after the event lets
  // that check run first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

  it('shows the stack again once the last modal overlay has gone', async () => {
    const loading = document.createElement('ion-loading');
    document.body.append(loading);
    // The guard listens on the document, so the event reaches it only if it bubbles.
    loading.dispatchEvent(new CustomEvent('ionLoadingDidDismiss', { bubbles: true }));
    loading.remove();
    await settle();
    expect(outlet().hasAttribute('aria-hidden')).toBe(false);
    expect(document.body.classList.contains('backdrop-no-scroll')).toBe(false);
  });

  it('keeps the stack hidden while another modal overlay is open', async () => {
    const alert = document.createElement('ion-alert');
    const loading = document.createElement('ion-loading');
    document.body.append(alert, loading);
    alert.dispatchEvent(new CustomEvent('ionAlertDidDismiss', { bubbles: true }));
    alert.remove();
    await settle();
    expect(outlet().getAttribute('aria-hidden')).toBe('true');

    // This overlay stays in the DOM; the class alone makes it count as closed.
    loading.classList.add('overlay-hidden');
    loading.dispatchEvent(new CustomEvent('ionLoadingDidDismiss', { bubbles: true }));
    await settle();
    expect(outlet().hasAttribute('aria-hidden')).toBe(false);
  });
});
