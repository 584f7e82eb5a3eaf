/*
 * Checks both triggers that let the service worker register: the end of a navigation and the time
 * limit. The observable is subscribed in `setup`, and a counter records how often it emits.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REGISTER_AT_THE_LATEST_MS, registerAfterFirstScreen } from './service-worker';

@Component({ template: '' })
class StubPage {}

function setup() {
  TestBed.configureTestingModule({ providers: [provideRouter([{ path: 'login', component: StubPage }])] });
  let ready = 0;
  // `inject` needs the injection context only during the call; subscribing starts the timer and
  // the router listener.
  TestBed.runInInjectionContext(() => registerAfterFirstScreen()).subscribe(() => ready++);
  return { router: TestBed.inject(Router), ready: () => ready };
}

describe('registerAfterFirstScreen', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for the first screen, then lets the worker be registered once', async () => {
    const { router, ready } = setup();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ready()).toBe(0);
    await router.navigateByUrl('/login');
    await vi.waitFor(() => expect(ready()).toBe(1));
    // The observable has completed and dropped its router listener, so another navigation must not
    // emit again.
    await router.navigateByUrl('/');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ready()).toBe(1);
  });

  it('registers at the latest after 30 seconds without a first screen', () => {
    // Must come before `setup`, or the limit would run on a real timer.
    vi.useFakeTimers();
    const { ready } = setup();
    vi.advanceTimersByTime(REGISTER_AT_THE_LATEST_MS - 1);
    expect(ready()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(ready()).toBe(1);
  });
});
