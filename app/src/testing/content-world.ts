import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { Json } from '@daynest/sdk';
import { afterEach, beforeEach, vi } from 'vitest';
import { BACKEND } from '../platform/backend';
import { PICKED_FILES, type PickedFiles } from '../platform/media';
import { HTTP_FETCH } from '../platform/http';
import { SelectImageProvider } from '../providers/select-image/select-image';
import { FakeAlertController } from './fake-alerts';
import { FakeBackend } from './fake-backend';

export type HeldUpload = { resolve: (v: unknown) => void; reject: (e: unknown) => void; fields: Record<string, string> };

export const flush = () => new Promise((r) => setTimeout(r, 0));

/** Picked files that hold their name as their bytes; videos are the names ending in ".mp4". */
export class PickedFileStore implements PickedFiles {
  private files = new Map<string, Blob>();
  add(name: string): string {
    const address = `file:///picked/${this.files.size + 1}/${name}`;
    this.files.set(address, new Blob([name], { type: name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg' }));
    return address;
  }
  register(_file: Blob, name: string) {
    return this.add(name);
  }
  resolve(address: string) {
    return this.files.get(address);
  }
  previewUrl(address: string) {
    return address;
  }
}

/**
 * The providers of the content services over a FakeBackend signed in as daycare "d1": picked files, alerts, the
 * media server's HTTP client and the upload indicator's progress are recorded.
 */
export function contentWorld(data: { [key: string]: Json } = {}) {
  const backend = new FakeBackend('d1', data);
  const files = new PickedFileStore();
  const alerts = new FakeAlertController();
  const fetchFn = vi.fn();
  const selectImage = { setProgress: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      { provide: BACKEND, useValue: backend },
      { provide: PICKED_FILES, useValue: files },
      { provide: AlertController, useValue: alerts },
      { provide: LoadingController, useValue: {} },
      { provide: ToastController, useValue: {} },
      { provide: HTTP_FETCH, useValue: fetchFn },
      { provide: SelectImageProvider, useValue: selectImage },
    ],
  });
  return { backend, files, alerts, fetchFn, selectImage };
}

/** Pins the phone's clock of every test of the suite to 2017-03-05 09:07:03, local time. */
export function pinClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2017, 2, 5, 9, 7, 3));
  });
  afterEach(() => vi.useRealTimers());
}

/** Uploads that stay open until the test answers them, in the order they were started. */
export function holdUploads(backend: FakeBackend): HeldUpload[] {
  const held: HeldUpload[] = [];
  backend.uploadHandler = (_url, fields) =>
    new Promise((resolve, reject) => {
      held.push({ resolve, reject, fields });
    });
  return held;
}
