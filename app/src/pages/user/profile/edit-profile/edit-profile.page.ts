import { Component } from '@angular/core';
import { PageShellComponent } from '../../../../app/page-shell.component';

/** Placeholder until this screen is built. */
@Component({
  selector: 'page-edit-profile',
  imports: [PageShellComponent],
  template: `<app-page-shell title="EditProfilePage"></app-page-shell>`,
})
export class EditProfilePage {}
