/*
 * Sets up the Angular test module for the profile screens and hands back the fakes it registered.
 * Call `profileProviders` before anything is injected, since TestBed refuses configuration once it
 * is instantiated. The returned objects are the very instances the screens receive, so a mock
 * changed later still takes effect.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '@daynest/sdk';
import { AuthProvider } from '../providers/auth/auth';
import { StorageProvider } from '../providers/storage/storage';
import { SelectImageProvider } from '../providers/select-image/select-image';
import { NAV } from '../platform/nav';
import { PICKED_FILES } from '../platform/media';
import { FakeBackend } from './fake-backend';
import { fakeAccountAuth, fakeNav } from './fake-account-auth';

export const PARENT = { username: 'anna', address: '1 Elm Road', mobile: '0123456789', email: 'anna@example.com', isparent: 1, profile_pic: 'media/profiles/p1/a.jpg' };
/**
 * The nested `announcements` and `comments` sit beside the profile fields, so replacing the whole
 * record would drop them.
 */
export const DAYCARE = {
  username: 'Sunny Days',
  address: '9 Oak Lane',
  mobile: '0987654321',
  email: 'sunny@example.com',
  profile_pic: 'media/profiles/u1/d.jpg',
  announcements: { a1: { title: 'Picnic' } },
  comments: { c1: { discription: 'Lovely day' } },
};

/** Providers for the two profile screens: `uid` is signed in, "isparent" holds `isparent` (absent when undefined). */
export function profileProviders(uid: string, isparent: unknown, data: { [key: string]: Json } = { parentsData: { u1: PARENT }, userData: { u1: DAYCARE } }) {
  const backend = new FakeBackend(uid, data);
  const auth = fakeAccountAuth(backend);
  const keys: Record<string, unknown> = isparent === undefined ? {} : { isparent };
  // Reads come from the fixed `keys`: `setStorage` and `removeStorage` record calls but don't
  // change later reads. With `??`, a stored 0 or false comes back as is; an absent key gives null.
  const storage = { getStorage: vi.fn(async (key: string) => keys[key] ?? null), setStorage: vi.fn(), removeStorage: vi.fn() };
  const selectImage = { Selectprofile: vi.fn(async (_source: string) => 'file:///picked/7/me.jpg') };
  const picked = {
    register: vi.fn(),
    resolve: vi.fn((_address: string): Blob | undefined => new Blob(['jpeg-bytes'], { type: 'image/jpeg' })),
    previewUrl: (address: string) => 'blob:preview/' + address,
  };
  const nav = fakeNav();
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: StorageProvider, useValue: storage },
      { provide: SelectImageProvider, useValue: selectImage },
      { provide: PICKED_FILES, useValue: picked },
      { provide: NAV, useValue: nav },
    ],
  });
  return { backend, auth, storage, selectImage, picked, nav };
}
