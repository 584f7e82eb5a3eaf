import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-addweeklymenu',
  imports: [PageShellComponent],
  template: `<app-page-shell title="AddweeklymenuPage"></app-page-shell>`,
})
export class AddweeklymenuPage {}
