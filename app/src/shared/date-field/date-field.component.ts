/*
 * Shows a day as text on a button and lets the user change it on a calendar in a sheet. The day
 * itself is not kept here: it comes in through `value`, a pick goes out through `valueChange`, and
 * the button shows the new day once the parent passes it back in. The component's own state is
 * just whether the sheet is open.
 */
import { Component, computed, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { dashed } from '../../data/menu-dates';

/**
 * A date picker that shows its value as "DD-MM-YY" (or "DD-MM-YYYY") and opens a calendar in a sheet.
 * Values are "YYYY-MM-DD" calendar days.
 */
@Component({
  selector: 'app-date-field',
  imports: [IonButton, IonModal, IonDatetime],
  template: `
    <ion-button
      class="date-button"
      fill="outline"
      expand="block"
      [disabled]="disabled()"
      [attr.aria-label]="label() + ': ' + (shown() || placeholder())"
      (click)="open.set(true)"
    >
      {{ shown() || placeholder() }}
    </ion-button>
    <ion-modal [isOpen]="open()" (didDismiss)="open.set(false)" class="date-sheet" [initialBreakpoint]="0.6" [breakpoints]="[0, 0.6]">
      <ng-template>
        <ion-datetime
          presentation="date"
          [value]="value() || null"
          [min]="min()"
          [max]="max()"
          [showDefaultButtons]="true"
          doneText="Done"
          cancelText="Cancel"
          (ionChange)="pick($event.detail.value)"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host { display: block; }
    .date-button { min-height: 44px; text-transform: none; }
    ion-datetime { margin: 0 auto; }
  `,
})
export class DateFieldComponent {
  readonly value = input<string>('');
  readonly min = input<string | undefined>(undefined);
  readonly max = input<string | undefined>(undefined);
  readonly fullYear = input(false);
  readonly placeholder = input('Select Date');
  readonly label = input('Date');
  readonly disabled = input(false);
  readonly valueChange = output<string>();

  /**
   * The sheet's `didDismiss` writes false back here; without that, a sheet swiped away would leave
   * this true and the next tap on the button would change nothing.
   */
  readonly open = signal(false);
  readonly shown = computed(() => dashed(this.value(), this.fullYear()));

  pick(value: string | string[] | null | undefined): void {
    // Closes before the value is checked, so the sheet also goes when null, an empty text or an
    // array arrives, none of which is emitted.
    this.open.set(false);
    // Keeps the calendar day and drops a time part: "2024-05-03T10:15:00" is emitted as
    // "2024-05-03".
    if (typeof value === 'string' && value) this.valueChange.emit(value.slice(0, 10));
  }
}
