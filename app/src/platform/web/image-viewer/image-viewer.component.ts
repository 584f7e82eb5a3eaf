import { Component, ElementRef, HostListener, computed, effect, inject, input, output, signal, viewChild } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import type { ViewerPicture } from '../../media';

interface Point {
  x: number;
  y: number;
}

/**
 * Full-screen picture: pinch or double-tap to zoom, drag to pan, swipe down or the close button to leave. With a
 * list of pictures, a sideways swipe (or the arrow buttons) shows the previous or next one, with its caption and date;
 * the share button hands the picture to the phone's share sheet, or downloads it where the browser cannot share files.
 */
@Component({
  selector: 'dn-image-viewer',
  templateUrl: './image-viewer.component.html',
  styleUrl: './image-viewer.component.scss',
  host: { role: 'dialog', 'aria-modal': 'true', '[attr.aria-label]': 'title() || "Picture"' },
})
export class ImageViewerComponent {
  readonly url = input.required<string>();
  readonly title = input('');
  /** The list that the picture belongs to (empty for a picture on its own) and the place of the first one shown. */
  readonly pictures = input<ViewerPicture[]>([]);
  readonly start = input(0);
  readonly closed = output<void>();

  private readonly document = inject(DOCUMENT);
  readonly index = signal(0);
  readonly current = computed<ViewerPicture>(() => this.pictures()[this.index()] ?? { url: this.url() });
  readonly hasPrevious = computed(() => this.index() > 0);
  readonly hasNext = computed(() => this.index() < this.pictures().length - 1);
  /** Sideways drag of the unzoomed picture, which turns to the neighbour past a threshold. */
  readonly swipeX = signal(0);

  readonly scale = signal(1);
  readonly offset = signal<Point>({ x: 0, y: 0 });
  /** Vertical drag of the unzoomed picture, which closes the viewer past a threshold. */
  readonly swipe = signal(0);
  readonly transform = computed(() => {
    const { x, y } = this.offset();
    return `translate(${x + this.swipeX()}px, ${y + this.swipe()}px) scale(${this.scale()})`;
  });
  readonly backdropOpacity = computed(() => Math.max(0.3, 1 - Math.abs(this.swipe()) / 400));

  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly pointers = new Map<number, Point>();
  private pinchStart: { distance: number; scale: number } | null = null;
  private dragStart: { pointer: Point; offset: Point } | null = null;
  private lastTap = 0;

  static readonly SWIPE_CLOSE_PX = 120;
  static readonly SWIPE_TURN_PX = 60;
  static readonly MAX_SCALE = 5;

  constructor() {
    effect(() => this.index.set(Math.min(Math.max(0, this.start()), Math.max(0, this.pictures().length - 1))));
  }

  close() {
    this.closed.emit();
  }

  previous() {
    if (this.hasPrevious()) this.turnTo(this.index() - 1);
  }

  next() {
    if (this.hasNext()) this.turnTo(this.index() + 1);
  }

  private turnTo(index: number) {
    this.index.set(index);
    this.setScale(1);
  }

  @HostListener('document:keydown.arrowleft')
  onArrowLeft() {
    this.previous();
  }

  @HostListener('document:keydown.arrowright')
  onArrowRight() {
    this.next();
  }

  /** The phone's share sheet with the picture itself where the browser can share files; a download otherwise. */
  async share(): Promise<void> {
    const { url } = this.current();
    const name = decodeURIComponent(url.split('/').pop() || 'photo.jpg');
    const nav = this.document.defaultView?.navigator;
    if (nav?.canShare) {
      try {
        const blob = await (await fetch(url)).blob();
        const file = new File([blob], name, { type: blob.type });
        if (nav.canShare({ files: [file] })) {
          await nav.share({ files: [file], title: this.title() || undefined });
          return;
        }
      } catch (err) {
        // Closing the share sheet is no failure; anything else falls back to the download.
        if ((err as Error).name === 'AbortError') return;
      }
    }
    const link = this.document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    link.click();
  }

  @HostListener('document:keydown.escape')
  onEscape() {
    this.close();
  }

  onPointerDown(event: PointerEvent) {
    this.stage().nativeElement.setPointerCapture?.(event.pointerId);
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pointers.size === 2) {
      this.pinchStart = { distance: this.pinchDistance(), scale: this.scale() };
      this.dragStart = null;
      this.swipe.set(0);
    } else if (this.pointers.size === 1) {
      this.dragStart = { pointer: { x: event.clientX, y: event.clientY }, offset: this.offset() };
    }
  }

  onPointerMove(event: PointerEvent) {
    if (!this.pointers.has(event.pointerId)) return;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (this.pinchStart && this.pointers.size >= 2) {
      const next = (this.pinchStart.scale * this.pinchDistance()) / this.pinchStart.distance;
      this.setScale(next);
    } else if (this.dragStart) {
      const dx = event.clientX - this.dragStart.pointer.x;
      const dy = event.clientY - this.dragStart.pointer.y;
      if (this.scale() > 1) this.offset.set({ x: this.dragStart.offset.x + dx, y: this.dragStart.offset.y + dy });
      else if (this.pictures().length > 1 && Math.abs(dx) > Math.abs(dy)) {
        this.swipeX.set(dx);
        this.swipe.set(0);
      } else {
        this.swipe.set(Math.max(0, dy));
        this.swipeX.set(0);
      }
    }
  }

  onPointerUp(event: PointerEvent) {
    this.pointers.delete(event.pointerId);
    if (this.pointers.size < 2) this.pinchStart = null;
    if (this.pointers.size > 0) return;
    if (this.swipe() > ImageViewerComponent.SWIPE_CLOSE_PX) {
      this.close();
      return;
    }
    const sideways = this.swipeX();
    this.swipe.set(0);
    this.swipeX.set(0);
    if (sideways < -ImageViewerComponent.SWIPE_TURN_PX) this.next();
    else if (sideways > ImageViewerComponent.SWIPE_TURN_PX) this.previous();
    if (Math.abs(sideways) > ImageViewerComponent.SWIPE_TURN_PX) {
      this.dragStart = null;
      return;
    }
    const moved = this.dragStart
      ? Math.hypot(event.clientX - this.dragStart.pointer.x, event.clientY - this.dragStart.pointer.y)
      : Infinity;
    this.dragStart = null;
    if (moved < 10) this.onTap();
  }

  /** A double tap zooms in to twice the size, or back out. */
  private onTap() {
    const now = Date.now();
    if (now - this.lastTap < 300) {
      this.setScale(this.scale() > 1 ? 1 : 2);
      this.lastTap = 0;
    } else {
      this.lastTap = now;
    }
  }

  private setScale(value: number) {
    const scale = Math.min(ImageViewerComponent.MAX_SCALE, Math.max(1, value));
    this.scale.set(scale);
    if (scale === 1) this.offset.set({ x: 0, y: 0 });
  }

  private pinchDistance(): number {
    const [a, b] = [...this.pointers.values()];
    return Math.max(1, Math.hypot(a.x - b.x, a.y - b.y));
  }
}
