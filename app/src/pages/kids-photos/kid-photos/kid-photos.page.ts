import { Component } from '@angular/core';
import { PageShellComponent } from '../../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-kid-photos',
  imports: [PageShellComponent],
  template: `<app-page-shell title="KidPhotosPage"></app-page-shell>`,
})
export class KidPhotosPage {}
