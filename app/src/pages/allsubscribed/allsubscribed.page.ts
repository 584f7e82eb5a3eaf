import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-allsubscribed',
  imports: [PageShellComponent],
  template: `<app-page-shell title="AllsubscribedPage"></app-page-shell>`,
})
export class AllsubscribedPage {}
