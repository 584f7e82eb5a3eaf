/*
 * Checks the path of a picked file: registering gives an address, and that address later leads
 * back to the same blob or to a preview URL. The cleaning of file names is tested apart, as a
 * plain function.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { PickedFilesRegistry, safeName } from './picked-files-registry';

describe('PickedFilesRegistry', () => {
  it('gives each picked file its own local address that resolves to it', () => {
    const registry = new PickedFilesRegistry();
    const a = new Blob(['a'], { type: 'image/jpeg' });
    const b = new Blob(['b'], { type: 'image/jpeg' });
    const addressA = registry.register(a, 'IMG_0001.jpg');
    // The same name is used twice on purpose: the counter within the id (1, then 2) keeps the
    // addresses apart even inside one millisecond.
    const addressB = registry.register(b, 'IMG_0001.jpg');
    expect(addressA).toMatch(/^file:\/\/\/picked\/[a-z0-9]+\/IMG_0001\.jpg$/);
    expect(addressB).not.toBe(addressA);
    expect(registry.resolve(addressA)).toBe(a);
    expect(registry.resolve(addressB)).toBe(b);
    // The video screen puts "file://" in front of the address before it uploads.
    expect(registry.resolve('file://' + addressB)).toBe(b);
    expect(registry.resolve('file:///picked/unknown/x.jpg')).toBeUndefined();
  });

  it('previews a picked file through one object URL and leaves other addresses unchanged', () => {
    const create = vi.fn(() => 'blob:preview-1');
    const original = URL.createObjectURL;
    URL.createObjectURL = create;
    // `URL` is global, so the stub is undone even when an assertion below fails.
    onTestFinished(() => {
      URL.createObjectURL = original;
    });
    const registry = new PickedFilesRegistry();
    const address = registry.register(new Blob(['x']), 'x.jpg');
    expect(registry.previewUrl(address)).toBe('blob:preview-1');
    expect(registry.previewUrl(address)).toBe('blob:preview-1');
    // A second object URL for the same file would hold another reference to the blob until it is
    // revoked.
    expect(create).toHaveBeenCalledTimes(1);
    expect(registry.previewUrl('http://media.test/media/a.jpg')).toBe('http://media.test/media/a.jpg');
  });

  // In the third row the backslash and the question mark each become "_" while the dots stay.
  // Blanks are trimmed to nothing, which falls back to "file".
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['a/b.jpg', 'a_b.jpg'],
    ['..\\x?.jpg', '.._x_.jpg'],
    ['', 'file'],
    ['  ', 'file'],
  ])('keeps the name %j as one segment %j', (name, expected) => {
    expect(safeName(name)).toBe(expected);
  });
});
