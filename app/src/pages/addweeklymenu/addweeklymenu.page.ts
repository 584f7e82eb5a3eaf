/*
 * Collects a date and three meals in a reactive form and saves them as one day's menu. The form's
 * status is turned into a signal, from which canSave is derived. addMenu adds the weekday to the
 * form values and saves them; after an error it leaves the form as it was, otherwise it sets the
 * week page as root and blanks the form. The field order matters: today feeds menuData and menu,
 * and menu must exist before status subscribes to it.
 */
import { Component, computed } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonButton } from '@ionic/angular/ion-button';
import { DateFieldComponent } from '../../shared/date-field/date-field.component';
import { localDateText, weekdayName } from '../../data/menu-dates';
import { DISHES, MenuFormPage } from '../../shared/menu-form/menu-form';
import { NoFoodComponent } from '../../shared/no-food/no-food.component';

/**
 * Plans one day. The picker runs from today to the end of next year: a fixed bound in the past would leave nothing to
 * pick, and a daycare plans ahead.
 */
@Component({
  selector: 'page-addweeklymenu',
  templateUrl: './addweeklymenu.page.html',
  styleUrl: './addweeklymenu.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonButton,
    DateFieldComponent,
    NoFoodComponent,
  ],
})
export class AddweeklymenuPage extends MenuFormPage {
  readonly dishes = DISHES;
  readonly today = localDateText(new Date());
  /**
   * During 2026 this gives 2027-12-31.
   */
  readonly maxDate = `${new Date().getFullYear() + 1}-12-31`;
  menuData = { date: this.today, lunch: '', breakfast: '', snack: '', day: '' };
  readonly menu = new FormGroup({
    date: new FormControl(this.today, { nonNullable: true, validators: Validators.required }),
    breakfast: new FormControl('', { nonNullable: true, validators: Validators.required }),
    lunch: new FormControl('', { nonNullable: true, validators: Validators.required }),
    snack: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });
  /**
   * statusChanges sends nothing until the first change, so the current status is the starting
   * value; with the meals empty that is INVALID, and canSave begins as false.
   */
  private readonly status = toSignal(this.menu.statusChanges, { initialValue: this.menu.status });
  readonly canSave = computed(() => this.status() === 'VALID');

  setDate(date: string): void {
    this.menu.controls.date.setValue(date);
  }

  async addMenu(): Promise<void> {
    const loading = await this.auth.presentLoadingDefault('Please wait...');
    const form = this.menu.getRawValue();
    this.menuData = { ...form, day: weekdayName(form.date) };
    try {
      await this.auth.saveWeeklyMenu(this.menuData);
    } catch {
      // The overlay has to be closed on this path too, since the return skips the dismiss below.
      this.auth.dismiss(loading);
      void this.auth.presentToastDefault('There is problem while saving data.');
      return;
    }
    this.auth.dismiss(loading);
    void this.auth.presentToastDefault('Menu added');
    void this.nav.setRoot('WeeklymenuPage');
    this.menuData = { date: '', lunch: '', breakfast: '', snack: '', day: '' };
    // Blank values are passed because the controls are non-nullable: a bare reset would put today
    // back as the date. With the required fields empty, canSave is false again.
    this.menu.reset({ date: '', breakfast: '', lunch: '', snack: '' });
  }
}
