import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-kids-photos',
  imports: [PageShellComponent],
  template: `<app-page-shell title="KidsPhotosPage"></app-page-shell>`,
})
export class KidsPhotosPage {}
