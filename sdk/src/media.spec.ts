/*
 * Runs a table of paths and addresses through thumbnailPath and checks that the final extension,
 * in either case, becomes .thumb.webp while folders, host and port stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { thumbnailPath } from './media.js';

describe('thumbnailPath', () => {
  it.each([
    ['media/children/1/ab12.jpg', 'media/children/1/ab12.thumb.webp'],
    ['media/children/1/ab12.PNG', 'media/children/1/ab12.thumb.webp'],
    ['media/children/1/ab12.webp', 'media/children/1/ab12.thumb.webp'],
    ['http://127.0.0.1:8100/media/users/u1/cd34.gif', 'http://127.0.0.1:8100/media/users/u1/cd34.thumb.webp'],
  ])('%s -> %s', (original, thumbnail) => {
    expect(thumbnailPath(original)).toBe(thumbnail);
  });
});
