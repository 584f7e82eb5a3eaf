import { Component } from '@angular/core';
import { PageShellComponent } from '../../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-kid-videos',
  imports: [PageShellComponent],
  template: `<app-page-shell title="KidVideosPage"></app-page-shell>`,
})
export class KidVideosPage {}
