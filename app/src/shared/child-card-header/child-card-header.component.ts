/*
 * Draws the top of a card from its inputs alone and keeps no state of its own. The child's record
 * gives the picture and the name, while two flags decide whether the parent line and the button
 * are rendered. A tap on the button leaves through the output, and the screen around the card
 * decides what opens.
 */
import { Component, input, output } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import type { ListedChild } from '../../data/children';

/**
 * The top of a child card in the photo, video and milestone lists: who the child is (and, for a daycare, whose child)
 * and a heading row with "view more..." when there is more to see.
 */
@Component({
  selector: 'app-child-card-header',
  imports: [IonAvatar, IonButton],
  template: `
    <div class="who">
      <ion-avatar><img [src]="domainUrl() + child().value['profile_pic']" [alt]="'Picture of ' + child().value['name']" /></ion-avatar>
      <div>
        <h2>{{ child().value['name'] }}</h2>
        @if (isDaycare()) {
          <p class="parent">Child of {{ child().parentsData }}</p>
        }
      </div>
    </div>
    <div class="row">
      <h3>{{ heading() }}</h3>
      @if (hasMore()) {
        <ion-button fill="clear" class="dn-view-all" (click)="more.emit()">view more...</ion-button>
      }
    </div>
  `,
  styles: `
    :host { display: block; }
    .who { display: flex; align-items: center; gap: 12px; padding: 12px 12px 0; }
    .who h2 { margin: 0; font-size: 1.05rem; font-weight: 600; overflow-wrap: anywhere; }
    .who .parent { margin: 2px 0 0; color: var(--dn-muted); font-size: 0.85rem; overflow-wrap: anywhere; }
    /* A picture that does not load leaves a plain circle; its alternative text stays for screen readers. */
    ion-avatar { width: 48px; height: 48px; flex: none; overflow: hidden; background: var(--ion-color-step-150, #e7e5e4); }
    ion-avatar img { color: transparent; font-size: 0.5rem; }
    .row { display: flex; align-items: center; justify-content: space-between; padding: 0 12px; min-height: 44px; }
    .row h3 { margin: 0; font-size: 0.95rem; }
  `,
})
export class ChildCardHeaderComponent {
  readonly child = input.required<ListedChild>();
  readonly domainUrl = input.required<string>();
  readonly isDaycare = input(false);
  readonly heading = input.required<string>();
  /**
   * While false the button is not rendered at all; the row's minimum height of 44px keeps the
   * heading in place either way.
   */
  readonly hasMore = input(false);
  /**
   * Carries no value, so the listening screen must know from its own template which child the card
   * belongs to.
   */
  readonly more = output<void>();
}
