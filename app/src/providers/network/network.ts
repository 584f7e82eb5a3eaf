import { Injectable, Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import { NETWORK_INFO, type ConnectionType } from '../../platform/network-info';

/** The label of each connection type; only "No network connection" leads to anything. */
export const CONNECTION_LABELS: Record<ConnectionType, string> = {
  unknown: 'Unknown connection',
  ethernet: 'Ethernet connection',
  wifi: 'WiFi connection',
  '2g': 'Cell 2G connection',
  '3g': 'Cell 3G connection',
  '4g': 'Cell 4G connection',
  cellular: 'Cell generic connection',
  none: 'No network connection',
};

/**
 * Warns when the phone is offline at start-up and whenever the connection drops. The toast and alert code is loaded
 * when a warning is first needed, so that it stays out of the app's first download.
 */
@Injectable({ providedIn: 'root' })
export class NetworkProvider {
  private readonly info = inject(NETWORK_INFO);
  private readonly injector = inject(Injector);

  /** The label of the current connection, or undefined where the phone gives no network information. */
  connectionLabel(): string | undefined {
    const type = this.info.type();
    return type === null ? undefined : CONNECTION_LABELS[type];
  }

  async checkNetwork(): Promise<void> {
    if (this.connectionLabel() !== CONNECTION_LABELS.none) return;
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({
      message: 'You are seems to be offline. Please connect to internet',
      duration: 3000,
      position: 'middle',
    });
    await toast.present();
  }

  /** Watches for the life of the app; every disconnection opens its own alert. */
  checkconnection(): void {
    this.info.onDisconnect(() => {
      this.alertController()
        .then((ctrl) => ctrl.create({ message: 'Please connect to internet.', buttons: ['OK'] }))
        .then((alert) => alert.present())
        .catch((err) => console.error('connection alert not shown', err));
    });
  }

  /**
   * Loads the alert code ahead of the first disconnection, when there may be nothing to load it from. The root
   * component calls it once the first screen is up: that screen needs the bandwidth and the main thread more.
   */
  preloadAlerts(): void {
    this.alertController().catch((err) => console.error('alert code not loaded', err));
  }

  private alerts: Promise<AlertController> | undefined;
  private alertController(): Promise<AlertController> {
    this.alerts ??= import('@ionic/angular/alert-controller').then(({ AlertController }) => this.injector.get(AlertController));
    return this.alerts;
  }
}
