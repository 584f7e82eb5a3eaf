/*
 * Starts the app: the overlay guard is installed before Angular bootstraps, and a failed bootstrap
 * is logged.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';
import { restoreStackWhenOverlaysClose } from './platform/web/overlay-guard';

restoreStackWhenOverlaysClose();

bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err));
