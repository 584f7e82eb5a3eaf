import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-index',
  imports: [PageShellComponent],
  template: `<app-page-shell title="IndexPage"></app-page-shell>`,
})
export class IndexPage {}
