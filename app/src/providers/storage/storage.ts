import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/key-value';

/** The local keys of the phone: "isparent" (the signed-in account's role) and "daycare_id" (a parent's daycare). */
@Injectable({ providedIn: 'root' })
export class StorageProvider {
  private readonly store = inject(KEY_VALUE_STORE);

  /** Nobody waits for the write; a failed write keeps the previous value. */
  setStorage(key: string, value: unknown): void {
    this.store.set(key, value).catch((err) => console.error('local key not stored', key, err));
  }

  /** The stored value, or null when the key is absent. A read that fails never completes. */
  getStorage(key: string): Promise<unknown> {
    return new Promise((resolve) => {
      this.store.get(key).then(
        (value) => resolve(value ?? null),
        (err) => console.error('local key not read', key, err),
      );
    });
  }

  /** Nobody waits for the removal. */
  removeStorage(key: string): void {
    this.store.remove(key).catch((err) => console.error('local key not removed', key, err));
  }
}
