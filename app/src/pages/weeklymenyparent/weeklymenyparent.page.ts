import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-weeklymenyparent',
  imports: [PageShellComponent],
  template: `<app-page-shell title="WeeklymenyparentPage"></app-page-shell>`,
})
export class WeeklymenyparentPage {}
