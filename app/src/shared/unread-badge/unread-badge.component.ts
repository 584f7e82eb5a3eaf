import { Component, computed, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';

/** How many entries of a list are new for the account; nothing when none are. */
@Component({
  selector: 'app-unread-badge',
  imports: [IonBadge],
  templateUrl: './unread-badge.component.html',
  styleUrl: './unread-badge.component.scss',
})
export class UnreadBadgeComponent {
  readonly count = input(0);
  /** Large counts stay narrow on a small screen. */
  readonly shown = computed(() => (this.count() > 99 ? '99+' : String(this.count())));
}
