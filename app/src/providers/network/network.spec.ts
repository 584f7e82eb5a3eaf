import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { CONNECTION_LABELS, NetworkProvider } from './network';
import { NETWORK_INFO, type ConnectionType } from '../../platform/network-info';
import { FakeOverlayController } from '../../testing/fake-overlays';

/**
 * The type is fixed for the whole test, and null stands for a phone that gives no network
 * information. The returned disconnect runs the callbacks registered so far, so it does nothing
 * before checkconnection has been called.
 */
function setup(type: ConnectionType | null) {
  const disconnects: (() => void)[] = [];
  const toasts = new FakeOverlayController<{ message?: string; duration?: number; position?: string }>();
  const alerts = new FakeOverlayController<{ message?: string; buttons?: unknown[] }>();
  TestBed.configureTestingModule({
    providers: [
      { provide: NETWORK_INFO, useValue: { type: () => type, onDisconnect: (cb: () => void) => (disconnects.push(cb), () => {}) } },
      { provide: ToastController, useValue: toasts },
      { provide: AlertController, useValue: alerts },
    ],
  });
  return { network: TestBed.inject(NetworkProvider), toasts, alerts, disconnect: () => disconnects.forEach((cb) => cb()) };
}

describe('NetworkProvider', () => {
  it.each([
    ['unknown', 'Unknown connection'],
    ['ethernet', 'Ethernet connection'],
    ['wifi', 'WiFi connection'],
    ['2g', 'Cell 2G connection'],
    ['3g', 'Cell 3G connection'],
    ['4g', 'Cell 4G connection'],
    ['cellular', 'Cell generic connection'],
    ['none', 'No network connection'],
  ] as const)('labels the connection type %s "%s"', (type, label) => {
    expect(CONNECTION_LABELS[type]).toBe(label);
    expect(setup(type).network.connectionLabel()).toBe(label);
  });

  it('shows the offline toast for 3000 ms in the middle when there is no connection', async () => {
    const { network, toasts } = setup('none');
    await network.checkNetwork();
    expect(toasts.created.map((t) => t.options)).toEqual([
      { message: 'You are seems to be offline. Please connect to internet', duration: 3000, position: 'middle' },
    ]);
    expect(toasts.created[0].presented).toBe(true);
  });

  // With null, connectionLabel gives undefined, which differs from the "none" label just as "WiFi
  // connection" does, so checkNetwork returns before it creates a toast.
  it.each([['wifi'], ['unknown'], ['4g'], [null]] as const)('shows nothing for the connection type %s', async (type) => {
    const { network, toasts } = setup(type);
    await network.checkNetwork();
    expect(toasts.created).toEqual([]);
  });

  it('opens an alert with "OK" at every disconnection', async () => {
    const { network, alerts, disconnect } = setup('wifi');
    network.checkconnection();
    // Watching alone must not open an alert; one appears only once a callback runs.
    expect(alerts.created).toEqual([]);
    disconnect();
    disconnect();
    // The alert is made through a chain of promises that checkconnection does not return, so the
    // test lets a timer turn pass before looking.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(alerts.open.map((a) => a.options)).toEqual([
      { message: 'Please connect to internet.', buttons: ['OK'] },
      { message: 'Please connect to internet.', buttons: ['OK'] },
    ]);
  });
});
