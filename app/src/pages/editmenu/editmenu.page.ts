/*
 * Edits the dishes of one day that is already in the weekly menu. The day arrives through
 * navigation as weekData, its dishes are copied into menuData1 for the pickers, and saveUpdate
 * writes them back under the same day. The food list and the access to navigation and data are
 * inherited from MenuFormPage.
 */
import { Component } from '@angular/core';
import { FormsModule } from '@angular/forms';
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
import { dayFirst } from '../../data/menu-dates';
import type { MenuItem } from '../../data/menu';
import type { MenuEntry } from '../../data/records';
import { DISHES, MenuFormPage } from '../../shared/menu-form/menu-form';
import { NoFoodComponent } from '../../shared/no-food/no-food.component';

/** Changes the three dishes of a planned day; the date and weekday stay. */
@Component({
  selector: 'page-editmenu',
  templateUrl: './editmenu.page.html',
  styleUrl: './editmenu.page.scss',
  imports: [FormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonList, IonItem, IonSelect, IonSelectOption, IonButton, NoFoodComponent],
})
export class EditmenuPage extends MenuFormPage {
  /** This screen's snack picker is labelled in lower case. */
  readonly dishes = DISHES.map((dish) => (dish.key === 'snack' ? { ...dish, label: 'snack Dish' } : dish));
  /**
   * The opening page must hand this over: the two fields below read it while the page is being
   * constructed, so it also has to stay above them.
   */
  readonly editData = this.nav.get<MenuItem>('weekData') as MenuItem;
  /**
   * A copy, so picking a dish leaves the handed-over item as it was until the save.
   */
  readonly menuData1 = {
    breakfast: this.editData.value.breakfast,
    lunch: this.editData.value.lunch,
    snack: this.editData.value.snack,
  };
  /**
   * For example, 2026-12-23 is shown as 23/12/2026.
   */
  readonly shownDate = dayFirst(this.editData.value.date);

  /** A dish that is no longer in the food list stays offered while it is this day's choice. */
  choices(current: string | undefined): string[] {
    // With Dal and Fruit in the list, a current "Upma" gives Upma, Dal, Fruit, while a current
    // "Dal" adds nothing.
    const names = this.foodList().map((f) => f.value.food);
    return current && !names.includes(current) ? [current, ...names] : names;
  }

  /**
   * Uses update rather than set, because it merges the three dishes into the stored day and so
   * leaves its date and weekday alone.
   */
  async saveUpdate(): Promise<void> {
    const { breakfast, lunch, snack } = this.menuData1;
    try {
      await this.auth.backend.db.update(`${this.auth.databaseWeeklymenu}/${this.auth.uid}/${this.editData.id}`, {
        lunch: String(lunch),
        breakfast: String(breakfast),
        snack: String(snack),
      } satisfies Partial<MenuEntry>);
    } catch {
      void this.auth.presentToastDefault('There is some error while update. Please try later');
      // Staying here keeps the picks on screen for another try; only a successful save moves on.
      return;
    }
    void this.nav.setRoot('WeeklymenuPage');
  }
}
