import fs from 'node:fs';
import sharp from 'sharp';
import { THUMBNAIL_EDGE, thumbnailPath } from '@daynest/sdk';

/** Pictures larger than this many pixels are not decoded (a small file can claim an enormous size). */
const MAX_INPUT_PIXELS = 100_000_000;

/**
 * Writes the small WebP copy of a stored picture beside it (`thumbnailPath`), turned upright as the camera held it,
 * at most THUMBNAIL_EDGE pixels on its longest side. Lists and dashboards show the copy; the viewer the original.
 * Resolves with the copy's size in bytes, or null, leaving no file, when the picture cannot be decoded: the app then
 * shows the original.
 */
export async function makeThumbnail(picture: string): Promise<number | null> {
  const target = thumbnailPath(picture);
  const partial = `${target}.partial`;
  try {
    await sharp(picture, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize({ width: THUMBNAIL_EDGE, height: THUMBNAIL_EDGE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 72, effort: 4 })
      .toFile(partial);
    await fs.promises.rename(partial, target);
    return (await fs.promises.stat(target)).size;
  } catch {
    await fs.promises.rm(partial, { force: true });
    return null;
  }
}
