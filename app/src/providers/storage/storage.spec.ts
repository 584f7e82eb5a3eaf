/*
 * Checks StorageProvider, built by Angular's injector, over a key-value store that is the
 * localStorage one unless a test passes its own. Writes and removals return nothing to wait for,
 * so the tests call settle before they read a key back. Emptying localStorage before each test
 * keeps a key from leaking into the next.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageProvider } from './storage';
import { KEY_VALUE_STORE, type KeyValueStore } from '../../platform/key-value';
import { LocalKeyValueStore } from '../../platform/web/local-key-value';

/**
 * Resolves in a later timer task, after the promise callbacks already queued, which gives an
 * unawaited write its turn to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(store: KeyValueStore = new LocalKeyValueStore()) {
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: store }] });
  return TestBed.inject(StorageProvider);
}

describe('StorageProvider', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the two local keys under their own names and gives null for an absent key', async () => {
    const storage = setup();
    expect(await storage.getStorage('isparent')).toBeNull();
    storage.setStorage('isparent', false);
    storage.setStorage('daycare_id', 'd-7');
    await settle();
    expect(await storage.getStorage('isparent')).toBe(false);
    expect(await storage.getStorage('daycare_id')).toBe('d-7');
    // The stored form is JSON text under a "daynest:" prefix: the string d-7 keeps its quotes, and
    // false comes back as a boolean, not as text.
    expect(localStorage.getItem('daynest:isparent')).toBe('false');
    expect(localStorage.getItem('daynest:daycare_id')).toBe('"d-7"');
  });

  it('replaces an earlier value and removes keys without anybody waiting', async () => {
    const storage = setup();
    expect(storage.setStorage('isparent', true)).toBeUndefined();
    storage.setStorage('isparent', false);
    await settle();
    expect(await storage.getStorage('isparent')).toBe(false);
    expect(storage.removeStorage('isparent')).toBeUndefined();
    await settle();
    expect(await storage.getStorage('isparent')).toBeNull();
  });

  it('survives a restart: a new service instance reads what the last one wrote', async () => {
    setup().setStorage('isparent', true);
    await settle();
    // Drops the injector and its service, so the next setup builds both service and store anew and
    // the value can come from localStorage alone.
    TestBed.resetTestingModule();
    expect(await setup().getStorage('isparent')).toBe(true);
  });

  it('reports no failed write and never completes a failed read', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const storage = setup({
      get: () => Promise.reject(new Error('broken')),
      set: () => Promise.reject(new Error('full')),
      remove: () => Promise.reject(new Error('broken')),
    });
    expect(() => storage.setStorage('isparent', true)).not.toThrow();
    expect(() => storage.removeStorage('isparent')).not.toThrow();
    // A read that never completes cannot be awaited, so it races a 20 ms timer, and the timer
    // winning counts as still pending.
    const outcome = await Promise.race([
      storage.getStorage('isparent').then(() => 'completed'),
      new Promise((resolve) => setTimeout(() => resolve('pending'), 20)),
    ]);
    expect(outcome).toBe('pending');
    // One logged error each for the rejected set, remove and get.
    expect(log).toHaveBeenCalledTimes(3);
    log.mockRestore();
  });
});
