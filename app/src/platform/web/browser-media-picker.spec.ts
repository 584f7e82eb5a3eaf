/*
 * Drives BrowserMediaPicker without opening a real chooser, by replacing the click method that
 * file inputs share. A test first installs its answer, then calls the picker, and at the end
 * checks the returned addresses and the input settings noted at the moment of the click. Since the
 * replacement sits on a prototype, it would leak into later tests, so each test hands its undo
 * function to afterEach through one shared variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserMediaPicker } from './browser-media-picker';
import { PickedFilesRegistry } from './picked-files-registry';

/** Answers the next file chooser the picker opens: with files, or with a cancel. */
function answerChooser(answer: File[] | 'cancel') {
  const seen: { accept: string; multiple: boolean; capture: string | null }[] = [];
  const original = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    seen.push({ accept: this.accept, multiple: this.multiple, capture: this.getAttribute('capture') });
    // The answer comes in a microtask, after click() has returned, just as a real chooser answers
    // later than the call that opens it.
    queueMicrotask(() => {
      if (answer === 'cancel') {
        this.dispatchEvent(new Event('cancel'));
        return;
      }
      // An own property shadows the prototype's files accessor, which would not accept a plain
      // array. The picker copies with Array.from, so an array serves as well as a FileList.
      Object.defineProperty(this, 'files', { value: answer, configurable: true });
      this.dispatchEvent(new Event('change'));
    });
  };
  return { seen, restore: () => (HTMLInputElement.prototype.click = original) };
}

/**
 * Name and content both carry the position: files(9) runs from IMG_0.jpg holding "f0" to IMG_8.jpg
 * holding "f8".
 */
const files = (n: number, type = 'image/jpeg', ext = 'jpg') =>
  Array.from({ length: n }, (_, i) => new File([`f${i}`], `IMG_${i}.${ext}`, { type }));

describe('BrowserMediaPicker', () => {
  let restore = () => {};
  // The arrow function looks up restore when it runs; passing the variable itself would register
  // the initial no-op for good.
  afterEach(() => restore());

  it('keeps the first 8 of nine picked pictures, in the picker order, and removes its input', async () => {
    const chooser = answerChooser(files(9));
    restore = chooser.restore;
    const picked = new PickedFilesRegistry();
    const addresses = await new BrowserMediaPicker(picked).pickPictures(8);
    expect(addresses).toHaveLength(8);
    expect(addresses.map((a) => a.split('/').pop())).toEqual(files(8).map((f) => f.name));
    expect(await picked.resolve(addresses[7])!.text()).toBe('f7');
    expect(chooser.seen).toEqual([{ accept: 'image/*', multiple: true, capture: null }]);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('a cancelled multi-pick gives an empty list', async () => {
    restore = answerChooser('cancel').restore;
    expect(await new BrowserMediaPicker(new PickedFilesRegistry()).pickPictures(8)).toEqual([]);
  });

  it('picks one video, from the camera with capture, and fails when cancelled', async () => {
    let chooser = answerChooser(files(1, 'video/mp4', 'mp4'));
    const picker = new BrowserMediaPicker(new PickedFilesRegistry());
    expect(await picker.pickVideo('library')).toMatch(/^file:\/\/\/picked\/[a-z0-9]+\/IMG_0\.mp4$/);
    expect(chooser.seen).toEqual([{ accept: 'video/*', multiple: false, capture: null }]);
    // The first replacement must go before the second is installed, or the second would save it as
    // the original click and later put it back.
    chooser.restore();
    chooser = answerChooser('cancel');
    restore = chooser.restore;
    await expect(picker.pickVideo('camera')).rejects.toThrow();
    expect(chooser.seen).toEqual([{ accept: 'video/*', multiple: false, capture: 'environment' }]);
  });

  it('a cancelled picture pick fails', async () => {
    const chooser = answerChooser('cancel');
    restore = chooser.restore;
    await expect(new BrowserMediaPicker(new PickedFilesRegistry()).pickPicture('camera', 50)).rejects.toThrow();
    expect(chooser.seen).toEqual([{ accept: 'image/*', multiple: false, capture: 'environment' }]);
  });

  // Relies on a test environment without getUserMedia or MediaRecorder, so that recordVideo hands
  // over to pickVideo('camera').
  it('records through the file input with capture where the browser has no camera access', async () => {
    const chooser = answerChooser(files(1, 'video/mp4', 'mp4'));
    restore = chooser.restore;
    const address = await new BrowserMediaPicker(new PickedFilesRegistry()).recordVideo(30);
    expect(address).toMatch(/IMG_0\.mp4$/);
    expect(chooser.seen).toEqual([{ accept: 'video/*', multiple: false, capture: 'environment' }]);
  });
});
