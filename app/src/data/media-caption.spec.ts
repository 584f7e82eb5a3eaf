/*
 * Checks the caption, date and viewer-list helpers with tables of entries and the texts expected
 * for them.
 */
import { describe, expect, it } from 'vitest';
import { captionOf, dateOf, viewerPictures } from './media-caption';

describe('media captions', () => {
  // Either spelling of the field counts, text is trimmed, and a value that is not a string gives
  // an empty caption.
  it.each([
    [{ description: ' Painting time ' }, 'Painting time'],
    [{ discription: 'Dancing' }, 'Dancing'],
    [{ description: '' }, ''],
    [{}, ''],
    [{ description: 3 }, ''],
  ])('caption of %j is %j', (entry, text) => {
    expect(captionOf(entry)).toBe(text);
  });

  // The second row has no `date`, so the day comes from the front of its timestamp.
  it.each([
    [{ date: '2026-12-24' }, '24/12/2026'],
    [{ current_date_time: '2026-01-05 09:15:00' }, '05/01/2026'],
    [{ date: 'someday' }, ''],
    [{}, ''],
  ])('date of %j is %j', (entry, text) => {
    expect(dateOf(entry)).toBe(text);
  });

  it('lists the pictures for the viewer with their full addresses', () => {
    // The second picture's empty caption and date become undefined in the list.
    expect(viewerPictures([{ url: 'media/a.jpg', description: 'Hi', date: '2026-12-24' }, { url: 'media/b.jpg' }], 'http://m/')).toEqual([
      { url: 'http://m/media/a.jpg', caption: 'Hi', date: '24/12/2026' },
      { url: 'http://m/media/b.jpg', caption: undefined, date: undefined },
    ]);
  });
});
