/** The longest side, in pixels, of the small picture that the media server makes beside every stored picture. */
export const THUMBNAIL_EDGE = 480;

/**
 * The address of a stored picture's small WebP copy, derived from the picture's own media path or address:
 * media/children/1/ab12.jpg -> media/children/1/ab12.thumb.webp.
 */
export function thumbnailPath(mediaPath: string): string {
  return mediaPath.replace(/\.[A-Za-z0-9]+$/, '') + '.thumb.webp';
}
