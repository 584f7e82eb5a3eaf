/*
 * Shows a viewer component on top of the page and turns its outputs into one promise. Both public
 * calls load their component with a dynamic import and hand it to `open`, which creates it, sets
 * its inputs, attaches it and removes it again once it settles. Closing resolves the promise; a
 * playback failure rejects it.
 */
import { ApplicationRef, EnvironmentInjector, Injectable, createComponent, inject, type Type } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import type { MediaViewer, ViewerPicture } from '../media';
/**
 * Opens the full-screen viewer components above the app; each call resolves when its viewer closes. The components
 * are loaded on first use.
 */
@Injectable({ providedIn: 'root' })
export class WebMediaViewer implements MediaViewer {
  private readonly appRef = inject(ApplicationRef);
  private readonly injector = inject(EnvironmentInjector);
  private readonly document = inject(DOCUMENT);

  async playVideoFullscreen(url: string, options: { orientation: 'portrait' | 'landscape' }): Promise<void> {
    const orientation = this.document.defaultView?.screen.orientation as
      | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
      | undefined;
    // Only an installed app in full screen may lock the orientation; elsewhere the request is refused, which is fine.
    orientation?.lock?.(options.orientation).catch(() => {});
    // The `finally` also covers a failed import, so the orientation is released however the call
    // ends.
    try {
      const { VideoPlayerComponent } = await import('./video-player/video-player.component');
      await this.open(VideoPlayerComponent, { url }, (ref, settle) => {
        ref.instance.closed.subscribe(() => settle());
        ref.instance.failed.subscribe((message) => settle(new Error(message)));
      });
    } finally {
      orientation?.unlock?.();
    }
  }

  async showImage(url: string, title = '', list?: { pictures: ViewerPicture[]; index: number }): Promise<void> {
    const { ImageViewerComponent } = await import('./image-viewer/image-viewer.component');
    // Without a list the viewer gets an empty `pictures` and start 0, and has `url` alone to show.
    const inputs = { url, title, pictures: list?.pictures ?? [], start: list?.index ?? 0 };
    return this.open(ImageViewerComponent, inputs, (ref, settle) => ref.instance.closed.subscribe(() => settle()));
  }

  private open<T>(
    component: Type<T>,
    inputs: Record<string, unknown>,
    wire: (ref: ReturnType<typeof createComponent<T>>, settle: (error?: Error) => void) => void,
  ): Promise<void> {
    // The component belongs to no template, so it needs `attachView` for change detection and an
    // explicit append to reach the page. Inputs are set before attaching, because a required input
    // such as `url` throws if read unset.
    const ref = createComponent(component, { environmentInjector: this.injector });
    for (const [name, value] of Object.entries(inputs)) ref.setInput(name, value);
    this.appRef.attachView(ref.hostView);
    this.document.body.appendChild(ref.location.nativeElement);
    return new Promise<void>((resolve, reject) => {
      let done = false;
      wire(ref, (error) => {
        // Only the first outcome counts: a close after a failure must not destroy the component
        // twice.
        if (done) return;
        done = true;
        this.appRef.detachView(ref.hostView);
        ref.destroy();
        if (error) reject(error);
        else resolve();
      });
    });
  }
}
