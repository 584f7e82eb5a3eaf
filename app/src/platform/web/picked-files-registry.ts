import type { PickedFiles } from '../media';

interface Picked {
  file: Blob;
  previewUrl?: string;
}

/**
 * Files picked on this phone, kept in memory for the life of the page under local addresses
 * file:///picked/<id>/<name>. Screens keep and pass the address; uploads resolve it to the file, <img> and <video>
 * show it through an object URL made on first use.
 */
export class PickedFilesRegistry implements PickedFiles {
  private readonly files = new Map<string, Picked>();
  private next = 0;

  register(file: Blob, name: string): string {
    const id = `${Date.now().toString(36)}${(++this.next).toString(36)}`;
    this.files.set(id, { file });
    return `file:///picked/${id}/${safeName(name)}`;
  }

  resolve(address: string): Blob | undefined {
    return this.lookup(address)?.file;
  }

  previewUrl(address: string): string {
    const picked = this.lookup(address);
    if (!picked) return address;
    picked.previewUrl ??= URL.createObjectURL(picked.file);
    return picked.previewUrl;
  }

  /** Also finds an address that a screen has prefixed again (the video screen puts "file://" in front). */
  private lookup(address: string): Picked | undefined {
    const id = /file:\/\/\/picked\/([^/]+)\//.exec(address)?.[1];
    return id === undefined ? undefined : this.files.get(id);
  }
}

/** The last segment of the address is the upload's file name: one segment, no separators or control characters. */
export function safeName(name: string): string {
  const cleaned = name.replace(/[\u0000-\u001f\u007f/\\?#%]+/g, '_').trim();
  return cleaned || 'file';
}
