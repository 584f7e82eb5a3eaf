import { Component } from '@angular/core';
import { PageShellComponent } from '../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-editmenu',
  imports: [PageShellComponent],
  template: `<app-page-shell title="EditmenuPage"></app-page-shell>`,
})
export class EditmenuPage {}
