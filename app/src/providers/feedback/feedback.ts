import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

export type Indicator = HTMLIonLoadingElement;

/** What every screen shows while it waits or when it is done: the standard loading indicator and toast. */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  /** Indicators shown and not dismissed yet, whichever screen showed them. */
  private readonly indicators = new Set<Indicator>();

  /**
   * Completes as soon as the indicator exists. It shows and hides without Ionic's fade: a dismiss would wait for the
   * fade-in and then fade out, covering a screen whose data is already drawn for half a second.
   */
  async showIndicator(message: string): Promise<Indicator> {
    const loading = await this.loadingCtrl.create({ message, animated: false });
    this.indicators.add(loading);
    void loading.onDidDismiss().then(() => this.indicators.delete(loading));
    void loading.present();
    return loading;
  }

  dismiss(loading: Indicator | undefined | null): void {
    void loading?.dismiss();
  }

  /** Hides every indicator still shown: a session that ends leaves none behind, whatever its screen awaited. */
  dismissAll(): void {
    for (const loading of this.indicators) this.dismiss(loading);
  }

  /** Completes when the toast has gone, so callers can navigate after it. */
  async showToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 2500, position: 'bottom' });
    await toast.present();
    await toast.onDidDismiss();
  }
}
