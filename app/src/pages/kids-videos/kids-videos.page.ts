import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-kids-videos',
  imports: [PageShellComponent],
  template: `<app-page-shell title="KidsVideosPage"></app-page-shell>`,
})
export class KidsVideosPage {}
