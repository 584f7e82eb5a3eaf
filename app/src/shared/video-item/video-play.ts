import type { MediaViewer } from '../../platform/media';

/** Hands a video to the full-screen player in portrait; its end or failure is only logged. */
export function playFullscreen(viewer: MediaViewer, url: string): void {
  viewer.playVideoFullscreen(url, { orientation: 'portrait' }).then(
    () => console.log('video finished', url),
    (err) => console.error('video not played', url, err),
  );
}
