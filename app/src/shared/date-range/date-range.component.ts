import { Component, input, model, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonModal } from '@ionic/angular/ion-modal';

type Which = 'start' | 'end';

/** "YYYY-MM-DD" shown as "DD-MM-YY". */
export function shortDate(date: string): string {
  const [year, month, day] = date.split('-');
  return `${day}-${month}-${year.slice(2)}`;
}

/**
 * The "Form" and "To" pickers of a one-child gallery and its "Search" button. Each picker opens a day, month, year
 * wheel that offers no day after `maxDate`; the chosen days are "YYYY-MM-DD" texts.
 */
@Component({
  selector: 'dn-date-range',
  imports: [IonButton, IonDatetime, IonModal],
  templateUrl: './date-range.component.html',
  styleUrl: './date-range.component.scss',
})
export class DateRangeComponent {
  readonly maxDate = input.required<string>();
  readonly startdate = model('');
  readonly enddate = model('');
  readonly search = output<void>();

  /** The picker that is open, if any. */
  readonly editing = signal<Which | null>(null);
  readonly shortDate = shortDate;

  open(which: Which): void {
    this.editing.set(which);
  }

  picked(which: Which, value: string | string[] | null | undefined): void {
    const date = typeof value === 'string' ? value.slice(0, 10) : '';
    if (date) (which === 'start' ? this.startdate : this.enddate).set(date);
    this.editing.set(null);
  }
}
