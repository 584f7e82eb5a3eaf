/**
 * Ionic hides the page stack from assistive technology while a modal overlay is open and shows it again when the last
 * one closes. When two overlays close close together (an indicator and a prompt, or the login indicator and the home
 * screen's), each sees the other still open and neither shows the stack again, leaving every screen unreadable to a
 * screen reader. After each overlay has gone, this shows the stack again if no modal overlay is left open.
 */
const DISMISS_EVENTS = [
  'ionLoadingDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionModalDidDismiss',
  'ionPickerDidDismiss',
  'ionPopoverDidDismiss',
];

const MODAL_OVERLAYS = 'ion-loading, ion-alert, ion-action-sheet, ion-modal, ion-picker-legacy, ion-popover';

export function anyModalOverlayOpen(doc: Document): boolean {
  return [...doc.querySelectorAll<HTMLElement>(MODAL_OVERLAYS)].some(
    (el) => el.isConnected && !el.classList.contains('overlay-hidden') && (el as { showBackdrop?: boolean }).showBackdrop !== false,
  );
}

export function restoreStackWhenOverlaysClose(doc: Document = document): () => void {
  const check = () => {
    // The overlay leaves the DOM right after its event; look once it has.
    setTimeout(() => {
      if (anyModalOverlayOpen(doc)) return;
      doc.querySelector('ion-router-outlet')?.removeAttribute('aria-hidden');
      doc.body.classList.remove('backdrop-no-scroll');
    });
  };
  for (const type of DISMISS_EVENTS) doc.addEventListener(type, check);
  return () => DISMISS_EVENTS.forEach((type) => doc.removeEventListener(type, check));
}
