import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-login',
  imports: [PageShellComponent],
  template: `<app-page-shell title="LoginPage"></app-page-shell>`,
})
export class LoginPage {}
