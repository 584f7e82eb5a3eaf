import { Component, input } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';

/** The start of a title bar for a screen that is pushed from the dashboard or opened as a root from the side menu. */
@Component({
  selector: 'app-back-or-menu',
  imports: [IonBackButton, IonMenuButton],
  template: `
    @if (pushed()) {
      <ion-back-button defaultHref="/home" aria-label="Back"></ion-back-button>
    } @else {
      <ion-menu-button aria-label="Open menu"></ion-menu-button>
    }
  `,
  styles: `:host { display: contents; }`,
})
export class BackOrMenuComponent {
  readonly pushed = input(false);
}
