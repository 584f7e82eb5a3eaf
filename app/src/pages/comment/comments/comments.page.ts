import { Component } from '@angular/core';
import { PageShellComponent } from '../../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-comments',
  imports: [PageShellComponent],
  template: `<app-page-shell title="CommentsPage"></app-page-shell>`,
})
export class CommentsPage {}
