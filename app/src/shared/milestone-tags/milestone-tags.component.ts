/*
 * Offers three selects that write straight into a form owned by the parent, with options that the
 * parent supplies as well. A choice of age or type is also emitted, so that the parent can work
 * out the next list of options and reset the choices that depended on the old one; nothing here
 * does either. The milestone select has no such event, since no further list hangs on it, and its
 * value is read from the form.
 */
import { Component, input, output } from '@angular/core';
import { ReactiveFormsModule, type FormGroup } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

/**
 * The milestone choice of the photo and video screens: age group, type within it and the milestones of that type,
 * bound to the screen's own form (controls `duration`, `achievement`, `milestone`).
 */
@Component({
  selector: 'app-milestone-tags',
  imports: [ReactiveFormsModule, IonItem, IonSelect, IonSelectOption],
  template: `
    <form [formGroup]="form()" class="milestone-tags">
      <ion-item>
        <ion-select class="select-age" formControlName="duration" label="Select Age" labelPlacement="stacked" interface="action-sheet" (ionChange)="ageChange.emit($event.detail.value)">
          @for (age of ages(); track age.name) {
            <ion-select-option [value]="age.name">{{ age.name }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      <ion-item>
        <ion-select class="select-type" formControlName="achievement" label="Select Type" labelPlacement="stacked" interface="action-sheet" (ionChange)="typeChange.emit($event.detail.value)">
          @for (type of types(); track type) {
            <ion-select-option [value]="type">{{ type }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
      <ion-item>
        <ion-select class="select-milestone" formControlName="milestone" label="Select Milestone" labelPlacement="stacked" [multiple]="true">
          @for (m of milestones(); track m) {
            <ion-select-option [value]="m">{{ m }}</ion-select-option>
          }
        </ion-select>
      </ion-item>
    </form>
  `,
  styles: `
    :host { display: block; }
    /*
     * The chosen type and milestones are long sentences: wrap them instead of cutting them off on a narrow phone,
     * below the stacked label, which reaches into the first line of a value taller than one line.
     */
    ion-select::part(text) {
      white-space: normal;
      padding: 8px 0 6px;
    }
  `,
})
export class MilestoneTagsComponent {
  /**
   * The selects look up their controls by name in this group, so a group that lacks one of the
   * three makes Angular throw when the template is rendered.
   */
  readonly form = input.required<FormGroup>();
  /**
   * The name serves as option value, visible text and tracking key, so names should be unique.
   */
  readonly ages = input.required<readonly { name: string }[]>();
  readonly types = input.required<string[]>();
  /**
   * The select is a multiple one, so the `milestone` control holds an array of these texts, not a
   * single text.
   */
  readonly milestones = input.required<string[]>();
  readonly ageChange = output<string>();
  readonly typeChange = output<string>();
}
