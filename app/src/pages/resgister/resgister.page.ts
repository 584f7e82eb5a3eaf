import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-resgister',
  imports: [PageShellComponent],
  template: `<app-page-shell title="ResgisterPage"></app-page-shell>`,
})
export class ResgisterPage {}
