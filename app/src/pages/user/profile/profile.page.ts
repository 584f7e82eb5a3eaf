import { Component } from '@angular/core';
import { PageShellComponent } from '../../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-profile',
  imports: [PageShellComponent],
  template: `<app-page-shell title="ProfilePage"></app-page-shell>`,
})
export class ProfilePage {}
