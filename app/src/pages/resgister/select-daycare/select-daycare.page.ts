import { Component } from '@angular/core';
import { PageShellComponent } from '../../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-select-daycare',
  imports: [PageShellComponent],
  template: `<app-page-shell title="SelectDaycarePage"></app-page-shell>`,
})
export class SelectDaycarePage {}
