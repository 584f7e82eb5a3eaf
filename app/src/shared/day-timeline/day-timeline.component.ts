/*
 * Hands a list of timeline items to the template together with an icon name for each kind, and
 * passes the user's wish to edit or remove an item up to the parent. It changes no item itself, so
 * the parent has to supply a new list after a change.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cameraOutline, chatbubbleOutline, happyOutline, logInOutline, logOutOutline, moonOutline, restaurantOutline, waterOutline } from 'ionicons/icons';
import type { TimelineItem } from '../../providers/daily-log/care-day';

/**
 * Keyed by the item's `kind` type, so a kind added there without an icon here fails to compile.
 */
const ICONS: Record<TimelineItem['kind'], string> = {
  in: 'log-in-outline',
  out: 'log-out-outline',
  meal: 'restaurant-outline',
  nap: 'moon-outline',
  nappy: 'water-outline',
  mood: 'happy-outline',
  note: 'chatbubble-outline',
  photo: 'camera-outline',
};

/** A child's day in clock order; with `editable`, each care entry offers its correction and removal. */
@Component({
  selector: 'app-day-timeline',
  imports: [IonButton, IonIcon],
  templateUrl: './day-timeline.component.html',
  styleUrl: './day-timeline.component.scss',
})
export class DayTimelineComponent {
  readonly items = input<TimelineItem[]>([]);
  readonly domainUrl = input('');
  readonly editable = input(false);
  readonly edit = output<TimelineItem>();
  readonly remove = output<TimelineItem>();
  /**
   * Templates reach class members, not module constants, hence this field.
   */
  readonly icons = ICONS;

  constructor() {
    // Ionicons registers a key such as `logInOutline` under `log-in-outline` too, the form used in
    // `ICONS`; a new icon needs an entry in both places.
    addIcons({ cameraOutline, chatbubbleOutline, happyOutline, logInOutline, logOutOutline, moonOutline, restaurantOutline, waterOutline });
  }
}
