/*
 * Shows a handful of words as one segment and emits the tapped one through picked. It stores no
 * choice: value flows in and picked flows out, so the parent must keep the word and pass it back.
 * Four options still share the width; a fifth makes the row scroll.
 */
import { Component, input, output } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';

/** One choice out of a few words (a meal, how much, a nappy, a mood) as a row of 44 px segment buttons. */
@Component({
  selector: 'app-choice',
  imports: [IonLabel, IonSegment, IonSegmentButton],
  template: `
    <ion-segment [attr.aria-label]="label()" [value]="value()" [scrollable]="options().length > 4" (ionChange)="changed($event)">
      @for (option of options(); track option) {
        <ion-segment-button [value]="option"><ion-label>{{ option }}</ion-label></ion-segment-button>
      }
    </ion-segment>
  `,
  styles: `
    :host { display: block; width: 100%; }
    ion-segment-button { min-height: 44px; min-width: 0; text-transform: capitalize; }
  `,
})
export class ChoiceComponent<T extends string = string> {
  readonly options = input.required<readonly T[]>();
  readonly value = input<T | undefined>(undefined);
  readonly label = input('');
  readonly picked = output<T>();

  changed(event: Event): void {
    const v = (event as CustomEvent<{ value?: unknown }>).detail?.value;
    // The event value is untyped, so a missing value or a word outside the current options is
    // dropped, which is what makes the cast to T hold.
    if (typeof v === 'string' && (this.options() as readonly string[]).includes(v)) this.picked.emit(v as T);
  }
}
