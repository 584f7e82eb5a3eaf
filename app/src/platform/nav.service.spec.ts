/*
 * The tests pin down the order in which IonicNav works: page code starts loading first, then the
 * navigation is requested, and the returned promise settles only after that navigation. Loaders
 * and the NavController stub write to one shared `steps` array, which makes their relative order
 * visible.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { describe, expect, it, vi } from 'vitest';
import { IonicNav } from './nav.service';

@Component({ template: '' })
class StubPage {}

function setup() {
  const steps: string[] = [];
  let finish!: () => void;
  // Stays pending until a test calls `finish`, so a test can look at the state in the middle of a
  // navigation. The executor runs synchronously, so `finish` is assigned before `setup` returns.
  const navigated = new Promise<boolean>((resolve) => (finish = () => resolve(true)));
  const navCtrl = {
    navigateRoot: vi.fn((url: string) => (steps.push(`root ${url}`), navigated)),
    navigateForward: vi.fn((url: string) => (steps.push(`push ${url}`), navigated)),
    pop: vi.fn(async () => undefined),
  };
  const load = (name: string) => vi.fn(() => (steps.push(`load ${name}`), Promise.resolve(StubPage)));
  // The failing loader writes no step, which is why the last test expects the navigation alone in
  // `steps`.
  const loaders = { login: load('login'), home: load('home'), broken: vi.fn(() => Promise.reject(new Error('offline'))) };
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'login', loadComponent: loaders.login },
        { path: 'home', loadComponent: loaders.home },
        { path: 'forgot-pass', loadComponent: loaders.broken },
      ]),
      { provide: NavController, useValue: navCtrl },
    ],
  });
  return { nav: TestBed.inject(IonicNav), steps, finish, loaders };
}

describe('IonicNav', () => {
  it.each([
    ['setRoot', 'LoginPage', 'root /login', 'load login'],
    ['push', 'HomePage', 'push /home', 'load home'],
  ] as const)('%s(%s) starts loading the page code before the navigation is done', async (method, page, navigation, load) => {
    const { nav, steps, finish } = setup();
    let done = false;
    const navigating = nav[method](page, { contact: true }).then(() => (done = true));
    // Checked without awaiting anything, so both steps must happen synchronously inside the call.
    expect(steps).toEqual([load, navigation]);
    expect(done).toBe(false);
    // The parameters are already readable while the navigation is still pending.
    expect(nav.get('contact')).toBe(true);
    finish();
    await navigating;
    expect(done).toBe(true);
  });

  it('a page whose code cannot be loaded is still navigated to (the router reports the failure)', async () => {
    const { nav, steps, finish, loaders } = setup();
    const navigating = nav.push('ForgotPassPage');
    expect(loaders.broken).toHaveBeenCalledTimes(1);
    expect(steps).toEqual(['push /forgot-pass']);
    finish();
    // The rejected load must not reach the caller; the promise follows the navigation alone.
    await expect(navigating).resolves.toBeUndefined();
  });
});
