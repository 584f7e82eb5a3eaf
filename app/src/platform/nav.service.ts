import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { PAGES, type PageName } from '../app/pages';
import type { Nav, NavParams } from './nav';

/**
 * Navigation on Ionic's stack. Parameters are kept in memory for the page being created, so objects and lists
 * (a comment list, a week's menu) pass unchanged and never appear in the URL.
 */
@Injectable({ providedIn: 'root' })
export class IonicNav implements Nav {
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  private params: NavParams = {};

  setRoot(page: PageName, params: NavParams = {}): Promise<void> {
    this.params = params;
    preloadPage(this.router, page);
    return this.navCtrl.navigateRoot('/' + PAGES[page].path, { animated: true }).then(() => undefined);
  }

  push(page: PageName, params: NavParams = {}): Promise<void> {
    this.params = params;
    preloadPage(this.router, page);
    return this.navCtrl.navigateForward('/' + PAGES[page].path).then(() => undefined);
  }

  pop(): Promise<void> {
    return this.navCtrl.pop().then(() => undefined);
  }

  get<T = unknown>(name: string): T | undefined {
    return this.params[name] as T | undefined;
  }
}

/**
 * Starts downloading a page's code at once. The router asks for the same module only after its navigation steps,
 * which at start-up wait behind the building of the app shell; a failed download is the router's to report.
 */
export function preloadPage(router: Router, page: PageName): void {
  const route = router.config.find((r) => r.path === PAGES[page].path);
  const loading = route?.loadComponent?.();
  if (loading instanceof Promise) loading.catch(() => undefined);
}
