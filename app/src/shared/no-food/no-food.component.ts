import { Component } from '@angular/core';

/** What the menu forms show while the daycare has no dish to choose from. */
@Component({
  selector: 'app-no-food',
  template: `
    <div class="dn-empty">
      <img src="assets/images/napkin.png" alt="" />
      <p>Please add food menu first then you can able to create weekly menu.</p>
    </div>
  `,
  styles: `
    :host { display: block; }
  `,
})
export class NoFoodComponent {}
