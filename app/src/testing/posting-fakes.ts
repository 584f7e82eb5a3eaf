import { vi } from 'vitest';
import type { PickedFiles } from '../platform/media';
import { FakeBackend } from './fake-backend';

/** Picked files whose preview is the address itself. */
export class FakePickedFiles implements PickedFiles {
  /**
   * Ignores the blob; registering the same name twice gives the same address.
   */
  register(_file: Blob, name: string) {
    return `file:///picked/1/${name}`;
  }
  resolve() {
    return new Blob(['x']);
  }
  /**
   * The prefix tells a preview from a raw address: `a.jpg` becomes `preview:a.jpg`.
   */
  previewUrl(address: string) {
    return 'preview:' + address;
  }
}

/** The AuthProvider surface the posting screens use, with a FakeBackend behind `backend`. */
export function fakePostingAuth(data: Record<string, any> = {}) {
  // The uid here has to match the `uid` returned below. The upload mocks resolve to true without
  // writing to this backend.
  const backend = new FakeBackend('d1', data);
  return {
    backend,
    uid: 'd1',
    domainStorageUrl: 'http://media/',
    databaseParents: '/parentsData',
    presentLoadingDefault: vi.fn(async (_message: string) => ({ indicator: true })),
    dismiss: vi.fn(),
    presentToastDefault: vi.fn(async (_message: string) => undefined),
    getChildren: vi.fn(async () => [] as { id: string; value: Record<string, any> }[]),
    getData: vi.fn(async (_path: string, uid: string) => ({ username: `Parent ${uid}` })),
    addChild: vi.fn(async (_record: unknown) => true),
    uploadMultiImage: vi.fn(async (..._args: unknown[]) => true),
    addImgMilestones: vi.fn(async (..._args: unknown[]) => true),
    uploadVideoDataChild: vi.fn(async (..._args: unknown[]) => true),
    addVideoMilestones: vi.fn(async (..._args: unknown[]) => true),
  };
}

export function fakeSelectImage() {
  return {
    Selectprofile: vi.fn(async (_source: string) => 'file:///picked/1/photo.jpg'),
    SelectVideo: vi.fn(async (_source: string) => '/picked/2/clip.mp4'),
    selectMultipleImages: vi.fn(async () => [] as { id: number; images: string }[]),
    presentLoading: vi.fn(async () => undefined),
    dismissLoading: vi.fn(),
    setProgress: vi.fn(),
  };
}

export function fakeNav() {
  return { setRoot: vi.fn(async () => undefined), push: vi.fn(async () => undefined), pop: vi.fn(async () => undefined), get: vi.fn(() => undefined) };
}
