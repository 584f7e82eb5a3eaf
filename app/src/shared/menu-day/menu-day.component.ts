/*
 * Draws one day of a menu purely from its two inputs, with no state or events of its own. A parent
 * can project a control marked `slot="action"` into the date line; the day text takes the free
 * width, which pushes that control to the right edge.
 */
import { Component, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import type { MenuEntry } from '../../data/records';

/** One planned day: the date line and a card with breakfast, lunch and snack. */
@Component({
  selector: 'app-menu-day',
  imports: [IonCard, IonCardContent],
  template: `
    <div class="day-line">
      <img class="bullet" src="assets/images/bullet.png" alt="" />
      <span class="day-text">{{ date() }} {{ entry().day }}</span>
      <ng-content select="[slot=action]"></ng-content>
    </div>
    <ion-card>
      <ion-card-content>
        <div class="dish"><div class="name">{{ entry().breakfast }}</div><div class="meal">BreakFast</div></div>
        <div class="dish"><div class="name">{{ entry().lunch }}</div><div class="meal">Lunch</div></div>
        <div class="dish"><div class="name">{{ entry().snack }}</div><div class="meal">Snack</div></div>
      </ion-card-content>
    </ion-card>
  `,
  styles: `
    :host { display: block; }
    .day-line { display: flex; align-items: center; gap: 8px; padding: 12px 12px 0; min-height: 44px; }
    .bullet { width: 14px; height: 14px; }
    .day-text { flex: 1; font-weight: 600; }
    ion-card { margin-top: 6px; }
    .dish + .dish { margin-top: 10px; }
    .name { font-size: 1rem; color: var(--ion-text-color, #1c1917); overflow-wrap: anywhere; }
    .meal { font-size: 0.8rem; color: var(--dn-muted); }
  `,
})
export class MenuDayComponent {
  /**
   * Required because the template reads the entry's fields without a null check.
   */
  readonly entry = input.required<MenuEntry>();
  /**
   * Printed as it comes, so the caller chooses the format: "03-05-24" with an entry whose `day` is
   * "Friday" reads "03-05-24 Friday".
   */
  readonly date = input.required<string>();
}
