export type MediaKind = 'picture' | 'video';

export interface SniffedType {
  kind: MediaKind;
  ext: string;
  mime: string;
}

/** Bytes needed to recognise every accepted format. */
export const SNIFF_BYTES = 64;

const ascii = (head: Buffer, start: number, text: string) => head.toString('latin1', start, start + text.length) === text;

/** The file's type from its first bytes; null when it is none of the accepted pictures and videos. */
export function sniff(head: Buffer): SniffedType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { kind: 'picture', ext: 'jpg', mime: 'image/jpeg' };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { kind: 'picture', ext: 'png', mime: 'image/png' };
  }
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return { kind: 'picture', ext: 'gif', mime: 'image/gif' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { kind: 'picture', ext: 'webp', mime: 'image/webp' };
  if (ascii(head, 4, 'ftyp')) {
    return ascii(head, 8, 'qt  ') ? { kind: 'video', ext: 'mov', mime: 'video/quicktime' } : { kind: 'video', ext: 'mp4', mime: 'video/mp4' };
  }
  // Older QuickTime files start straight with an atom other than ftyp.
  if (head.length >= 8 && ['moov', 'mdat', 'wide', 'free', 'skip'].some((atom) => ascii(head, 4, atom))) {
    return { kind: 'video', ext: 'mov', mime: 'video/quicktime' };
  }
  if (head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3 && head.includes('webm', 0, 'latin1')) {
    return { kind: 'video', ext: 'webm', mime: 'video/webm' };
  }
  return null;
}
