import { Injectable, inject } from '@angular/core';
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
  private params: NavParams = {};

  setRoot(page: PageName, params: NavParams = {}): Promise<void> {
    this.params = params;
    return this.navCtrl.navigateRoot('/' + PAGES[page], { animated: true }).then(() => undefined);
  }

  push(page: PageName, params: NavParams = {}): Promise<void> {
    this.params = params;
    return this.navCtrl.navigateForward('/' + PAGES[page]).then(() => undefined);
  }

  pop(): Promise<void> {
    return this.navCtrl.pop().then(() => undefined);
  }

  get<T = unknown>(name: string): T | undefined {
    return this.params[name] as T | undefined;
  }
}
