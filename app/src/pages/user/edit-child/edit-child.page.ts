import { Component } from '@angular/core';
import { PageShellComponent } from '../../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-edit-child',
  imports: [PageShellComponent],
  template: `<app-page-shell title="EditChildPage"></app-page-shell>`,
})
export class EditChildPage {}
