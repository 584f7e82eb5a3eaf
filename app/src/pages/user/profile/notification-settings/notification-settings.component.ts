/*
 * Two toggles are kept in step with choices held elsewhere. On start the component reads both
 * choices through NotifyProvider into signals; after that, each toggle event calls the provider
 * first and updates the signal once the call has succeeded. When a call fails, the signal and the
 * toggle return to the opposite of what was asked for and a note tells the user.
 */
import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { PUSH_MESSAGING } from '../../../../platform/push';
import { NotifyProvider } from '../../../../providers/notify/notify';

/** The profile's notification choices: push messages on this phone and, for a parent, the daily e-mail. */
@Component({
  selector: 'app-notification-settings',
  imports: [IonList, IonItem, IonToggle],
  templateUrl: './notification-settings.component.html',
  styleUrl: './notification-settings.component.scss',
})
export class NotificationSettingsComponent implements OnInit {
  private readonly notify = inject(NotifyProvider);
  private readonly push = inject(PUSH_MESSAGING);

  /** The daily e-mail is offered to parents only. */
  readonly parent = input(false);
  /**
   * Field initializers run in order, so `push` has to be declared above this line and above
   * `note`.
   */
  readonly supported = this.push.supported;
  readonly pushOn = signal(false);
  readonly digestOn = signal(false);
  readonly busy = signal(false);
  readonly note = signal(this.push.supported ? '' : 'This browser cannot show notifications.');

  ngOnInit(): void {
    if (this.supported) {
      this.notify.pushEnabled().then(
        (on) => this.pushOn.set(on),
        (err) => console.error('push registration not read', err),
      );
    }
    this.notify.digestChosen().then(
      (on) => this.digestOn.set(on),
      (err) => console.error('daily e-mail choice not read', err),
    );
  }

  async togglePush(event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    // The toggle has already changed when the event arrives, so this is the wanted state, not the
    // old one.
    const on = toggle.checked;
    this.busy.set(true);
    this.note.set('');
    try {
      if (on) await this.notify.enablePush();
      else await this.notify.disablePush();
      this.pushOn.set(on);
    } catch (err) {
      console.error('push registration not changed', err);
      this.pushOn.set(!on);
      // The toggle is written directly because the signal may not change. If push was off and
      // enabling fails, `pushOn` goes from false to false, which notifies nobody, while the toggle
      // itself still stands at on.
      toggle.checked = !on;
      this.note.set(
        on && this.push.permission() === 'denied'
          ? 'Notifications are blocked for Daynest in the browser settings.'
          : 'Notifications could not be changed. Please try again.',
      );
    } finally {
      this.busy.set(false);
    }
  }

  async toggleDigest(event: Event): Promise<void> {
    const toggle = event.target as HTMLIonToggleElement;
    const on = toggle.checked;
    try {
      await this.notify.chooseDigest(on);
      this.digestOn.set(on);
    } catch (err) {
      console.error('daily e-mail choice not changed', err);
      this.digestOn.set(!on);
      toggle.checked = !on;
      this.note.set('The daily e-mail could not be changed. Please try again.');
    }
  }
}
