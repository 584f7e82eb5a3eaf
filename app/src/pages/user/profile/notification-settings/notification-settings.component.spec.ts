/*
 * These tests run the notification settings component against a stubbed NotifyProvider and a plain
 * push object, so no browser permission or server is involved. `open` builds the component and
 * returns helpers, and `flip` plays the part of a user's tap. From there the tests look at three
 * places that must agree: the provider calls, the component's signals and the rendered toggles and
 * note.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { PUSH_MESSAGING, NO_PUSH, type PushMessaging } from '../../../../platform/push';
import { NotifyProvider } from '../../../../providers/notify/notify';
import { NotificationSettingsComponent } from './notification-settings.component';

/**
 * `enabled` and `digest` are the answers the provider stub gives when the component asks for the
 * stored choices; they don't set the component's signals directly. The default push object
 * overrides just two members of NO_PUSH, so that the push toggle is usable and no permission has
 * been decided yet.
 */
async function open({ parent = true, push = { ...NO_PUSH, supported: true, permission: () => 'default' } as PushMessaging, enabled = false, digest = false } = {}) {
  const notify = {
    pushEnabled: vi.fn(async () => enabled),
    enablePush: vi.fn(async () => {}),
    disablePush: vi.fn(async () => {}),
    digestChosen: vi.fn(async () => digest),
    chooseDigest: vi.fn(async (_on: boolean) => {}),
  };
  TestBed.configureTestingModule({
    imports: [NotificationSettingsComponent],
    providers: [
      { provide: NotifyProvider, useValue: notify },
      { provide: PUSH_MESSAGING, useValue: push },
    ],
  });
  const fixture = TestBed.createComponent(NotificationSettingsComponent);
  fixture.componentRef.setInput('parent', parent);
  fixture.detectChanges();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  };
  /** Flips a toggle as a tap does: its checked state changes, then ionChange fires. */
  const flip = async (selector: string) => {
    const toggle = el.querySelector(selector) as HTMLIonToggleElement;
    toggle.checked = !toggle.checked;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: toggle.checked } }));
    // `busy` is raised synchronously by the push handler, so waiting for false means the provider
    // call has settled. The digest handler leaves `busy` alone, so for that toggle the wait passes
    // at once.
    await vi.waitFor(() => expect(fixture.componentInstance.busy()).toBe(false));
    await render();
    return toggle;
  };
  return { fixture, el, notify, flip, render, page: fixture.componentInstance };
}

describe('NotificationSettingsComponent', () => {
  it('shows the phone as registered, and the daily e-mail only to a parent', async () => {
    const { el, page, render } = await open({ enabled: true, digest: true });
    // The component starts reading the registration in ngOnInit without awaiting it, so the signal
    // is polled before the toggles are checked.
    await vi.waitFor(() => expect(page.pushOn()).toBe(true));
    await render();
    expect(el.querySelector('ion-toggle.push')?.textContent?.trim()).toBe('Notifications');
    expect(el.querySelector('ion-toggle.digest')?.textContent?.trim()).toBe('Daily e-mail');
    expect(page.digestOn()).toBe(true);
    const daycare = await (async () => {
      // TestBed refuses new providers once a component has been created, so the module is reset
      // before `open` configures it a second time.
      TestBed.resetTestingModule();
      return open({ parent: false });
    })();
    expect(daycare.el.querySelector('ion-toggle.digest')).toBeNull();
  });

  it('says so, and turns nothing on, where the browser has no push', async () => {
    const { el } = await open({ push: NO_PUSH });
    expect((el.querySelector('ion-toggle.push') as HTMLIonToggleElement).disabled).toBe(true);
    expect(el.querySelector('.note')?.textContent).toBe('This browser cannot show notifications.');
  });

  it('registers the phone when turned on and unregisters it when turned off', async () => {
    const { notify, flip, page } = await open();
    await flip('ion-toggle.push');
    expect(notify.enablePush).toHaveBeenCalledTimes(1);
    expect(page.pushOn()).toBe(true);
    await flip('ion-toggle.push');
    expect(notify.disablePush).toHaveBeenCalledTimes(1);
    expect(page.pushOn()).toBe(false);
  });

  it('turns back off and tells why when the browser refuses', async () => {
    const push = { ...NO_PUSH, supported: true, permission: () => 'denied' as NotificationPermission };
    const { notify, flip, el, page } = await open({ push });
    // Creating the component doesn't call `enablePush`, so this one-time rejection is still unused
    // when the toggle is flipped.
    notify.enablePush.mockRejectedValueOnce(new Error('permission denied'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const toggle = await flip('ion-toggle.push');
    expect(page.pushOn()).toBe(false);
    expect(toggle.checked).toBe(false);
    expect(el.querySelector('.note')?.textContent).toBe('Notifications are blocked for Daynest in the browser settings.');
  });

  it('keeps the daily e-mail choice on the server', async () => {
    const { notify, flip } = await open();
    await flip('ion-toggle.digest');
    expect(notify.chooseDigest).toHaveBeenCalledWith(true);
  });
});
