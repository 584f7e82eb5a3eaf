import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-add-child-videos',
  imports: [PageShellComponent],
  template: `<app-page-shell title="AddChildVideosPage"></app-page-shell>`,
})
export class AddChildVideosPage {}
