/*
 * Exercises the viewer in two setups: a picture on its own, for closing, zooming and panning, and
 * a list of three, for turning pages, captions and sharing. Gestures call the pointer handlers
 * directly in down, move, up order, with coordinates chosen around the component's thresholds.
 * Results are read from its signals, from a count of closed events, or from the rendered page once
 * it has settled.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { ImageViewerComponent } from './image-viewer.component';

function setup() {
  const fixture = TestBed.createComponent(ImageViewerComponent);
  // url is a required input, so it has to be set before the first change detection reads it.
  fixture.componentRef.setInput('url', 'http://media.test/media/a.jpg');
  fixture.detectChanges();
  const viewer = fixture.componentInstance;
  let closed = 0;
  viewer.closed.subscribe(() => closed++);
  // The handlers read just these three fields, so a plain object can stand in for a PointerEvent.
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
    // A drag of 60 px stays under the 120 px threshold, so the picture returns to 0. The second
    // drag, of 140 px, passes it.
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
    // The fingers start 100 px apart. Moving one to 300 makes it 200 px, so the scale is 1 * 200 /
    // 100 = 2; at 2000 the ratio would be 19, which is capped at 5.
    viewer.onPointerDown(pointer(2, 200, 100));
    viewer.onPointerMove(pointer(2, 300, 100));
    expect(viewer.scale()).toBe(2);
    viewer.onPointerMove(pointer(2, 2000, 100));
    expect(viewer.scale()).toBe(ImageViewerComponent.MAX_SCALE);
    // Both fingers must lift before the next gesture, since a pointer left down would make the new
    // one a second finger and start another pinch.
    viewer.onPointerUp(pointer(2, 2000, 100));
    viewer.onPointerUp(pointer(1, 100, 100));
    viewer.onPointerDown(pointer(3, 100, 100));
    // The scale is still 5, so the 300 px movement goes to the offset. The same drag on an
    // unzoomed picture would close the viewer.
    viewer.onPointerMove(pointer(3, 100, 400));
    viewer.onPointerUp(pointer(3, 100, 400));
    expect(closed()).toBe(0);
    expect(viewer.offset()).toEqual({ x: 0, y: 300 });
  });
});

describe('ImageViewerComponent with a list', () => {
  // The middle picture has neither caption nor date, which covers the case where those elements
  // are not rendered.
  const pictures = [
    { url: 'http://media.test/media/a.jpg', caption: 'Painting time', date: '20/12/2026' },
    { url: 'http://media.test/media/b.jpg' },
    { url: 'http://media.test/media/c.jpg', caption: 'Story circle', date: '24/12/2026' },
  ];

  async function list(start: number) {
    const fixture = TestBed.createComponent(ImageViewerComponent);
    fixture.componentRef.setInput('url', pictures[start].url);
    fixture.componentRef.setInput('pictures', pictures);
    fixture.componentRef.setInput('start', start);
    // The component copies start into its index in an effect, so the chosen picture is on show
    // only once that has run.
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const shown = async () => {
      // The handlers are called directly instead of through page events, so a render is requested
      // and awaited before the page is read.
      fixture.changeDetectorRef.markForCheck();
      await fixture.whenStable();
      return {
        src: el.querySelector('.stage img')?.getAttribute('src'),
        caption: el.querySelector('.caption .text')?.textContent?.trim() ?? null,
        date: el.querySelector('.caption .date')?.textContent?.trim() ?? null,
        counter: el.querySelector('.counter')?.textContent?.trim(),
      };
    };
    const pointer = (clientX: number, clientY: number) => ({ pointerId: 1, clientX, clientY }) as PointerEvent;
    // A negative dx is a swipe to the left, which leads to the next picture. With dy at 0 the
    // movement counts as sideways rather than as a drag to close.
    const drag = (dx: number, dy = 0) => {
      fixture.componentInstance.onPointerDown(pointer(200, 300));
      fixture.componentInstance.onPointerMove(pointer(200 + dx, 300 + dy));
      fixture.componentInstance.onPointerUp(pointer(200 + dx, 300 + dy));
    };
    return { fixture, viewer: fixture.componentInstance, el, shown, drag };
  }

  it('opens on the tapped picture with its caption and date', async () => {
    const { shown } = await list(2);
    expect(await shown()).toEqual({ src: pictures[2].url, caption: 'Story circle', date: '24/12/2026', counter: '3 / 3' });
  });

  it('a sideways swipe turns to the neighbour; a short one or one past the end stays', async () => {
    const { shown, drag } = await list(0);
    // 30 px is below the 60 px needed to turn, while 120 px is above it.
    drag(-30);
    expect((await shown()).src).toBe(pictures[0].url);
    drag(-120);
    expect(await shown()).toEqual({ src: pictures[1].url, caption: null, date: null, counter: '2 / 3' });
    drag(-120);
    expect((await shown()).src).toBe(pictures[2].url);
    // The last picture is already showing, so there is no next one and the index stays at 2.
    drag(-120);
    expect((await shown()).src).toBe(pictures[2].url);
    drag(120);
    expect((await shown()).src).toBe(pictures[1].url);
  });

  it('the arrow buttons turn too and are disabled at the ends', async () => {
    const { el, shown } = await list(0);
    const button = (name: string) => el.querySelector(`button[aria-label="${name}"]`) as HTMLButtonElement;
    expect(button('Previous photo').disabled).toBe(true);
    button('Next photo').click();
    expect((await shown()).src).toBe(pictures[1].url);
    expect(button('Previous photo').disabled).toBe(false);
  });

  it('without file sharing in the browser, the share button downloads the shown picture', async () => {
    const { el } = await list(2);
    const clicked: HTMLAnchorElement[] = [];
    // The download link is never added to the page, so catching its click is how the test gets
    // hold of it. The replacement also prevents a real navigation.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this);
    });
    (el.querySelector('button.share') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(clicked).toHaveLength(1));
    // The download name is the last segment of the picture's address, and the list was opened at
    // index 2, hence c.jpg.
    expect([clicked[0].href, clicked[0].download]).toEqual([pictures[2].url, 'c.jpg']);
    spy.mockRestore();
  });
});
