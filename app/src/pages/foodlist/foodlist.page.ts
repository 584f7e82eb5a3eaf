import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { createOutline } from 'ionicons/icons';
import { AuthProvider, type Indicator } from '../../providers/auth/auth';
import type { LiveList } from '../../providers/auth/live-list';
import type { FoodItem } from '../../data/food';
import type { FoodEntry } from '../../data/records';

/** How long a deletion's toast offers "Undo". */
export const UNDO_MS = 5000;

/** A prompt's name is usable unless it is empty or only white space; it is stored as typed. */
export function isBlankName(name: unknown): boolean {
  return typeof name !== 'string' || name.trim() === '';
}

/** The daycare's dishes, which the weekly menu forms offer. */
@Component({
  selector: 'page-foodlist',
  templateUrl: './foodlist.page.html',
  styleUrl: './foodlist.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonMenuButton, IonContent, IonList, IonItem, IonLabel, IonButton, IonIcon],
})
export class FoodlistPage implements OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);
  private readonly live = signal<LiveList<FoodItem> | null>(null);

  /** The shown list: the latest delivery of the daycare's food list, in the order the dishes were added. */
  readonly foodlist = computed(() => this.live()?.items() ?? []);

  constructor() {
    addIcons({ createOutline });
    void this.getFoodData();
  }

  ngOnDestroy(): void {
    this.live()?.close();
  }

  /**
   * (Re)reads the list; each later delivery replaces what is shown, so every dish appears once. A change made on this
   * screen passes its own indicator in, so only one indicator is ever open.
   */
  async getFoodData(cover?: Indicator): Promise<void> {
    const loading = cover ?? (await this.auth.presentLoadingDefault('Please wait...'));
    const next = this.auth.getFoodData();
    try {
      await next.ready;
    } catch {
      next.close();
      this.auth.dismiss(loading);
      void this.auth.presentToastDefault('There is some error while fetching. Please try later');
      return;
    }
    this.live()?.close();
    this.live.set(next);
    this.auth.dismiss(loading);
  }

  async addFood(): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Dish Name',
      inputs: [{ name: 'food', placeholder: 'Food name', attributes: { 'aria-label': 'Food name' } }],
      buttons: [
        closeButton(),
        {
          text: 'Save',
          handler: (data: { food?: string }) => {
            if (isBlankName(data?.food)) {
              void this.auth.presentToastDefault('Can not add empty menu.');
              return false;
            }
            afterClose(alert, () => this.saveNewFood(data.food as string));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  async editFood(item: FoodItem): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Dish Name',
      inputs: [{ name: 'food', value: item.value.food, placeholder: 'Food Name', attributes: { 'aria-label': 'Food Name' } }],
      buttons: [
        closeButton(),
        // Deleting asks nothing more, so it looks as final as it is; its toast can undo it.
        { text: 'Delete', role: 'destructive', cssClass: 'dn-alert-destructive', handler: () => afterClose(alert, () => this.deleteFood(item)) },
        {
          text: 'Save',
          handler: (data: { food?: string }) => {
            if (isBlankName(data?.food)) {
              void this.auth.presentToastDefault('Can not add empty menu.');
              return false;
            }
            afterClose(alert, () => this.renameFood(item, data.food as string));
            return true;
          },
        },
      ],
    });
    await alert.present();
  }

  private async saveNewFood(name: string): Promise<void> {
    try {
      await this.auth.saveFood(name);
    } catch {
      void this.auth.presentToastDefault('There is problem while saving. Try later.');
      return;
    }
    void this.getFoodData();
    void this.auth.presentToastDefault('Food added successfully');
  }

  private async deleteFood(item: FoodItem): Promise<void> {
    const loading = await this.auth.presentLoadingDefault('Please wait...');
    try {
      await this.auth.backend.db.remove(this.entryPath(item));
    } catch {
      this.auth.dismiss(loading);
      void this.auth.presentToastDefault('There is some error while delete record. Please try later');
      return;
    }
    await this.getFoodData(loading);
    void this.offerUndo(item);
  }

  /** The deletion's toast, with "Undo" for a few seconds: the dish comes back under its own key, in its old place. */
  private async offerUndo(item: FoodItem): Promise<void> {
    const toast = await this.toastCtrl.create({
      message: item.value.food + ' deleted',
      duration: UNDO_MS,
      position: 'bottom',
      buttons: [{ text: 'Undo', handler: () => void this.restoreFood(item) }],
    });
    await toast.present();
  }

  private async restoreFood(item: FoodItem): Promise<void> {
    try {
      await this.auth.backend.db.set(this.entryPath(item), item.value);
    } catch {
      void this.auth.presentToastDefault('There is problem while saving. Try later.');
      return;
    }
    void this.getFoodData();
  }

  private async renameFood(item: FoodItem, name: string): Promise<void> {
    const loading = await this.auth.presentLoadingDefault('Please wait...');
    try {
      await this.auth.backend.db.update(this.entryPath(item), { food: name, date: this.auth.getdate() } satisfies FoodEntry);
    } catch {
      this.auth.dismiss(loading);
      void this.auth.presentToastDefault('There is some error while update. Please try later.');
      return;
    }
    await this.getFoodData(loading);
    void this.auth.presentToastDefault(item.value.food + ' save in food list.');
  }

  private entryPath(item: FoodItem): string {
    return `${this.auth.databaseFood}/${this.auth.uid}/${item.id}`;
  }
}

type Prompt = { onDidDismiss(): Promise<unknown> };

/** Runs a prompt's action once the prompt has gone: overlapping overlays can leave the screen hidden from assistive technology. */
function afterClose(alert: Prompt, action: () => Promise<void>): void {
  void alert.onDidDismiss().then(action);
}

/** The prompts' close control: an icon-only button that just closes. */
function closeButton() {
  return { text: '', role: 'cancel', cssClass: 'dn-alert-close', htmlAttributes: { 'aria-label': 'Close' } };
}
