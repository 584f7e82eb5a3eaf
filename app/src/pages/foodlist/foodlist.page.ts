import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-foodlist',
  imports: [PageShellComponent],
  template: `<app-page-shell title="FoodlistPage"></app-page-shell>`,
})
export class FoodlistPage {}
