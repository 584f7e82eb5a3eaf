import { Component, ElementRef, HostListener, computed, input, output, signal, viewChild } from '@angular/core';

interface Point {
  x: number;
  y: number;
}

/** Full-screen picture: pinch or double-tap to zoom, drag to pan, swipe down or the close button to leave. */
@Component({
  selector: 'dn-image-viewer',
  templateUrl: './image-viewer.component.html',
  styleUrl: './image-viewer.component.scss',
  host: { role: 'dialog', 'aria-modal': 'true', '[attr.aria-label]': 'title() || "Picture"' },
})
export class ImageViewerComponent {
  readonly url = input.required<string>();
  readonly title = input('');
  readonly closed = output<void>();

  readonly scale = signal(1);
  readonly offset = signal<Point>({ x: 0, y: 0 });
  /** Vertical drag of the unzoomed picture, which closes the viewer past a threshold. */
  readonly swipe = signal(0);
  readonly transform = computed(() => {
    const { x, y } = this.offset();
    return `translate(${x}px, ${y + this.swipe()}px) scale(${this.scale()})`;
  });
  readonly backdropOpacity = computed(() => Math.max(0.3, 1 - Math.abs(this.swipe()) / 400));

  private readonly stage = viewChild.required<ElementRef<HTMLElement>>('stage');
  private readonly pointers = new Map<number, Point>();
  private pinchStart: { distance: number; scale: number } | null = null;
  private dragStart: { pointer: Point; offset: Point } | null = null;
  private lastTap = 0;

  static readonly SWIPE_CLOSE_PX = 120;
  static readonly MAX_SCALE = 5;

  close() {
    this.closed.emit();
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
      else this.swipe.set(Math.max(0, dy));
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
    this.swipe.set(0);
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
