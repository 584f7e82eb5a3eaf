import { Component } from '@angular/core';
import { PageShellComponent } from '../../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-allcomments',
  imports: [PageShellComponent],
  template: `<app-page-shell title="AllcommentsPage"></app-page-shell>`,
})
export class AllcommentsPage {}
