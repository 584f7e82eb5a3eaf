import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-weeklymenu',
  imports: [PageShellComponent],
  template: `<app-page-shell title="WeeklymenuPage"></app-page-shell>`,
})
export class WeeklymenuPage {}
