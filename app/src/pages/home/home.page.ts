import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-home',
  imports: [PageShellComponent],
  template: `<app-page-shell title="HomePage"></app-page-shell>`,
})
export class HomePage {}
