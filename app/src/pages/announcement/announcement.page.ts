import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-announcement',
  imports: [PageShellComponent],
  template: `<app-page-shell title="AnnouncementPage"></app-page-shell>`,
})
export class AnnouncementPage {}
