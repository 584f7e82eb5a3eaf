import {
  ApplicationConfig,
  inject,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter, withDisabledInitialNavigation } from '@angular/router';
import { SwPush, provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { routes } from './app.routes';
import { NAV } from '../platform/nav';
import { IonicNav } from '../platform/nav.service';
import { KEY_VALUE_STORE } from '../platform/key-value';
import { NETWORK_INFO } from '../platform/network-info';
import { MEDIA_PICKER, MEDIA_VIEWER, PICKED_FILES } from '../platform/media';
import { LocalKeyValueStore } from '../platform/web/local-key-value';
import { BrowserNetworkInfo } from '../platform/web/browser-network-info';
import { PickedFilesRegistry } from '../platform/web/picked-files-registry';
import { BrowserMediaPicker } from '../platform/web/browser-media-picker';
import { WebMediaViewer } from '../platform/web/media-viewer.service';
import { registerAfterFirstScreen } from '../platform/web/service-worker';
import { PUSH_MESSAGING } from '../platform/push';
import { ServiceWorkerPush } from '../platform/web/push-messaging';
import { provideIonic } from '../platform/web/ionic';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    // iOS look and icons on every platform; the back button shows only its arrow (and is named "back" to screen readers).
    provideIonic({ mode: 'ios', backButtonText: '' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The first screen follows the first authentication state (MyApp), not the address the app was opened at.
    provideRouter(routes, withDisabledInitialNavigation()),
    { provide: NAV, useExisting: IonicNav },
    { provide: KEY_VALUE_STORE, useFactory: () => new LocalKeyValueStore() },
    { provide: NETWORK_INFO, useFactory: () => new BrowserNetworkInfo() },
    { provide: PICKED_FILES, useFactory: () => new PickedFilesRegistry() },
    { provide: MEDIA_PICKER, useFactory: () => new BrowserMediaPicker(inject(PICKED_FILES)) },
    { provide: MEDIA_VIEWER, useExisting: WebMediaViewer },
    // The app shell is cached for starts without the network; only the production build registers the worker.
    // The worker also shows push notifications and reports their taps.
    { provide: PUSH_MESSAGING, useFactory: () => new ServiceWorkerPush(inject(SwPush)) },
    provideServiceWorker('ngsw-worker.js', { enabled: !isDevMode(), registrationStrategy: registerAfterFirstScreen }),
  ],
};
