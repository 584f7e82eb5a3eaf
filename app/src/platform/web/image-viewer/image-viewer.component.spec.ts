import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ImageViewerComponent } from './image-viewer.component';

function setup() {
  const fixture = TestBed.createComponent(ImageViewerComponent);
  fixture.componentRef.setInput('url', 'http://media.test/media/a.jpg');
  fixture.detectChanges();
  const viewer = fixture.componentInstance;
  let closed = 0;
  viewer.closed.subscribe(() => closed++);
  const pointer = (pointerId: number, clientX: number, clientY: number) => ({ pointerId, clientX, clientY }) as PointerEvent;
  return { fixture, viewer, closed: () => closed, pointer };
}

describe('ImageViewerComponent', () => {
  it('shows the picture with its alternative text and closes with the close button', () => {
    const { fixture, closed } = setup();
    const img: HTMLImageElement = fixture.nativeElement.querySelector('img');
    expect(img.getAttribute('src')).toBe('http://media.test/media/a.jpg');
    expect(img.getAttribute('alt')).toBe('Picture');
    (fixture.nativeElement.querySelector('button.close') as HTMLButtonElement).click();
    expect(closed()).toBe(1);
  });

  it('closes on a swipe down past the threshold, and springs back on a short one', () => {
    const { viewer, closed, pointer } = setup();
    viewer.onPointerDown(pointer(1, 100, 100));
    viewer.onPointerMove(pointer(1, 100, 160));
    viewer.onPointerUp(pointer(1, 100, 160));
    expect(closed()).toBe(0);
    expect(viewer.swipe()).toBe(0);
    viewer.onPointerDown(pointer(1, 100, 100));
    viewer.onPointerMove(pointer(1, 100, 100 + ImageViewerComponent.SWIPE_CLOSE_PX + 20));
    viewer.onPointerUp(pointer(1, 100, 100 + ImageViewerComponent.SWIPE_CLOSE_PX + 20));
    expect(closed()).toBe(1);
  });

  it('zooms with two fingers, between 1x and 5x, and a zoomed picture pans instead of closing', () => {
    const { viewer, closed, pointer } = setup();
    viewer.onPointerDown(pointer(1, 100, 100));
    viewer.onPointerDown(pointer(2, 200, 100));
    viewer.onPointerMove(pointer(2, 300, 100));
    expect(viewer.scale()).toBe(2);
    viewer.onPointerMove(pointer(2, 2000, 100));
    expect(viewer.scale()).toBe(ImageViewerComponent.MAX_SCALE);
    viewer.onPointerUp(pointer(2, 2000, 100));
    viewer.onPointerUp(pointer(1, 100, 100));
    viewer.onPointerDown(pointer(3, 100, 100));
    viewer.onPointerMove(pointer(3, 100, 400));
    viewer.onPointerUp(pointer(3, 100, 400));
    expect(closed()).toBe(0);
    expect(viewer.offset()).toEqual({ x: 0, y: 300 });
  });
});
