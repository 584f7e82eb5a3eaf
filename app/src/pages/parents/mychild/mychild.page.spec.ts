/*
 * Renders the page and moves it from photos to videos, checking that the signal and the grid in
 * the DOM change together.
 */
import { TestBed } from '@angular/core/testing';
import { MychildPage } from './mychild.page';

describe('MychildPage', () => {
  it('switches between the two empty segments', async () => {
    TestBed.configureTestingModule({ imports: [MychildPage] });
    const fixture = TestBed.createComponent(MychildPage);
    const page = fixture.componentInstance;
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(page.picvid()).toBe('photos');
    expect(el.querySelector('.band p')?.textContent).toBe('D.O.B: 23-08-2013');
    expect(el.querySelector('.grid.photos')?.children.length).toBe(0);

    page.segmentChanged('videos');
    // The new signal value reaches the DOM with the next rendering, so the grids are read only
    // after it has settled.
    await fixture.whenStable();
    expect(page.picvid()).toBe('videos');
    expect(el.querySelector('.grid.photos')).toBeNull();
    expect(el.querySelector('.grid.videos')?.children.length).toBe(0);
    expect(page.kidsPhotos()).toEqual([]);
  });
});
