import { Component } from '@angular/core';
import { PageShellComponent } from '../../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-milestonedetails',
  imports: [PageShellComponent],
  template: `<app-page-shell title="MilestonedetailsPage"></app-page-shell>`,
})
export class MilestonedetailsPage {}
