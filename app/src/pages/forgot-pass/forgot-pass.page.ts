import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-forgot-pass',
  imports: [PageShellComponent],
  template: `<app-page-shell title="ForgotPassPage"></app-page-shell>`,
})
export class ForgotPassPage {}
