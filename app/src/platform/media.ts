import { InjectionToken } from '@angular/core';

export type PictureSource = 'camera' | 'library' | 'album';

/** Files picked on this phone get a local address (file:///picked/<id>/<name>) that previews and uploads resolve. */
export interface PickedFiles {
  register(file: Blob, name: string): string;
  resolve(address: string): Blob | undefined;
  /** An address a page can show in <img>/<video> (an object URL for picked files, unchanged otherwise). */
  previewUrl(address: string): string;
}

export const PICKED_FILES = new InjectionToken<PickedFiles>('picked-files');

/** The camera and library pickers; each resolves with local file addresses and rejects on cancel or failure. */
export interface MediaPicker {
  /** One picture, re-encoded as JPEG at the given quality (0-100). */
  pickPicture(source: PictureSource, quality: number): Promise<string>;
  /** Several pictures from the gallery, at most `max`. */
  pickPictures(max: number): Promise<string[]>;
  /** One video from the library. */
  pickVideo(source: PictureSource): Promise<string>;
  /** Records one video with the camera, stopping at maxSeconds. */
  recordVideo(maxSeconds: number): Promise<string>;
}

export const MEDIA_PICKER = new InjectionToken<MediaPicker>('media-picker');

/** One picture of a list that the image viewer pages through, with what the daycare wrote about it. */
export interface ViewerPicture {
  url: string;
  caption?: string;
  date?: string;
}

/** Full-screen players and viewers. */
export interface MediaViewer {
  playVideoFullscreen(url: string, options: { orientation: 'portrait' | 'landscape' }): Promise<void>;
  /** Shows one picture, or picture `list.index` of a list that swipes to its neighbours. */
  showImage(url: string, title?: string, list?: { pictures: ViewerPicture[]; index: number }): Promise<void>;
}

export const MEDIA_VIEWER = new InjectionToken<MediaViewer>('media-viewer');

/** Whether the phone runs iOS (videos then play inline). */
export const IS_IOS = new InjectionToken<boolean>('is-ios', {
  providedIn: 'root',
  factory: () => /iPad|iPhone|iPod/.test(globalThis.navigator?.userAgent ?? ''),
});
