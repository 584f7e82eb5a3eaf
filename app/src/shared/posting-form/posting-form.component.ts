import { Component, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ChildPickerComponent } from '../child-picker/child-picker.component';
import type { ChildPostingPage } from '../child-posting/child-posting';
import { MilestoneTagsComponent } from '../milestone-tags/milestone-tags.component';

/**
 * The body of the Add Photos and Add Videos screens around their media: the child picker, "Add Milestone" with the
 * milestone tags, the description and "Upload", all bound to the screen's own state.
 *
 * - `posting`: the screen (required).
 * - `avatarFallback`, `showSearchError`: handed to the child picker.
 * - `upload`: a tap on "Upload".
 * Content: the screen's media buttons inside `<ng-container ngProjectAs="posting-media">` (they join the list under
 * the milestone tags), then its preview, which stands between that list and the description.
 */
@Component({
  selector: 'app-posting-form',
  templateUrl: './posting-form.component.html',
  styleUrl: './posting-form.component.scss',
  imports: [ReactiveFormsModule, ChildPickerComponent, MilestoneTagsComponent, IonList, IonItem, IonCheckbox, IonTextarea, IonButton],
})
export class PostingFormComponent {
  readonly posting = input.required<ChildPostingPage>();
  readonly avatarFallback = input(true);
  readonly showSearchError = input(false);
  readonly upload = output<void>();
}
