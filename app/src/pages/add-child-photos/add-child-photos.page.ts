import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-add-child-photos',
  imports: [PageShellComponent],
  template: `<app-page-shell title="AddChildPhotosPage"></app-page-shell>`,
})
export class AddChildPhotosPage {}
