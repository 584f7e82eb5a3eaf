import { Component } from '@angular/core';
import { PageShellComponent } from '../../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-addchild',
  imports: [PageShellComponent],
  template: `<app-page-shell title="AddchildPage"></app-page-shell>`,
})
export class AddchildPage {}
