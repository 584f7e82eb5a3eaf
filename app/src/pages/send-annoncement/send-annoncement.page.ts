import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-send-annoncement',
  imports: [PageShellComponent],
  template: `<app-page-shell title="SendAnnoncementPage"></app-page-shell>`,
})
export class SendAnnoncementPage {}
