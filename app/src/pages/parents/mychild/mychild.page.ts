import { Component } from '@angular/core';
import { PageShellComponent } from '../../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-mychild',
  imports: [PageShellComponent],
  template: `<app-page-shell title="MychildPage"></app-page-shell>`,
})
export class MychildPage {}
