import { Component } from '@angular/core';
import { PageShellComponent } from '../../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-milestones',
  imports: [PageShellComponent],
  template: `<app-page-shell title="MilestonesPage"></app-page-shell>`,
})
export class MilestonesPage {}
