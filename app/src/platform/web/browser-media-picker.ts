/*
 * Turns the user's choice of pictures or video into addresses issued by the PickedFiles object
 * passed in. A pick opens a hidden file input, waits for its files and registers them; a single
 * picture is re-encoded as JPEG first, while pictures from a multi-pick and videos are registered
 * unchanged. Recording shows a full-screen overlay around MediaRecorder, and falls back to the
 * camera file input when the browser cannot record or the camera stream is refused. A cancelled
 * single pick or recording rejects, whereas a cancelled multi-pick gives an empty list.
 */
import type { MediaPicker, PickedFiles, PictureSource } from '../media';

/** The input's "cancel" event (Chrome 113+, Safari 16.4+) reports a closed picker; nothing else does. */
function chooseFiles(doc: Document, accept: string, options: { capture?: boolean; multiple?: boolean }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = !!options.multiple;
    if (options.capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // Both outcomes end here, so the input leaves the page whether files were chosen or not. Null
    // means cancelled.
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    doc.body.appendChild(input);
    // Called in the same turn as the user's tap, which a file chooser needs.
    input.click();
  });
}

function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  // Only a dot after the first character starts an extension: "a.b.png" becomes "a.b", while
  // ".png" has its dot at 0 and stays whole.
  return dot > 0 ? name.slice(0, dot) : name || 'picture';
}

/** Draws the picture on a canvas and encodes it as JPEG, as the phone's camera plugin does. */
export async function reencodeJpeg(file: Blob, quality: number, doc: Document = document): Promise<Blob> {
  // The rotation stored in the photo's metadata is applied to the pixels here, because the canvas
  // output does not carry that metadata. Width and height below are therefore those of the upright
  // picture.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  const canvas = doc.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  // Quality comes in as 0 to 100 and toBlob wants 0 to 1, so 50 becomes 0.5. toBlob reports
  // failure with a null blob rather than an exception, hence the explicit reject.
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality / 100),
  );
}

/** Pickers on the web: hidden file inputs (with `capture` for the camera) and MediaRecorder for video capture. */
export class BrowserMediaPicker implements MediaPicker {
  constructor(
    private readonly picked: PickedFiles,
    private readonly doc: Document = document,
  ) {}

  async pickPicture(source: PictureSource, quality: number): Promise<string> {
    const files = await chooseFiles(this.doc, 'image/*', { capture: source === 'camera' });
    const file = files?.[0];
    if (!file) throw new Error('no picture picked');
    const jpeg = await reencodeJpeg(file, quality, this.doc);
    return this.picked.register(jpeg, baseName(file.name) + '.jpg');
  }

  async pickPictures(max: number): Promise<string[]> {
    const files = await chooseFiles(this.doc, 'image/*', { multiple: true });
    // A file input cannot limit how many files are chosen, so the limit is applied afterwards:
    // with max 8, a ninth picture is dropped before it is registered.
    return (files ?? []).slice(0, max).map((file) => this.picked.register(file, file.name || 'picture.jpg'));
  }

  async pickVideo(source: PictureSource): Promise<string> {
    const files = await chooseFiles(this.doc, 'video/*', { capture: source === 'camera' });
    const file = files?.[0];
    if (!file) throw new Error('no video picked');
    return this.picked.register(file, file.name || 'video.mp4');
  }

  async recordVideo(maxSeconds: number): Promise<string> {
    const media = this.doc.defaultView?.navigator.mediaDevices;
    // maxSeconds governs only the in-page recorder; on this path the system's capture screen is in
    // charge.
    if (!media?.getUserMedia || typeof MediaRecorder === 'undefined') return this.pickVideo('camera');
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: true });
    } catch {
      // No camera, or no permission: the system's own capture through a file input may still work.
      return this.pickVideo('camera');
    }
    // recordClip takes over the stream and stops its tracks when it closes, so nothing needs
    // releasing here.
    const clip = await recordClip(this.doc, stream, maxSeconds);
    return this.picked.register(clip.blob, 'video.' + clip.extension);
  }
}

function recorderType(): { mimeType: string; extension: string } {
  // The order is the preference: the first supported type wins, and its extension must match
  // because it ends up in the registered file name. A browser without MP4 recording but with VP8
  // and Opus gets the second row and "webm".
  for (const [mimeType, extension] of [
    ['video/mp4', 'mp4'],
    ['video/webm;codecs=vp8,opus', 'webm'],
    ['video/webm', 'webm'],
  ]) {
    if (MediaRecorder.isTypeSupported(mimeType)) return { mimeType, extension };
  }
  return { mimeType: '', extension: 'webm' };
}

/** A full-screen camera view with record/stop and cancel; stops by itself after maxSeconds. */
function recordClip(doc: Document, stream: MediaStream, maxSeconds: number): Promise<{ blob: Blob; extension: string }> {
  return new Promise((resolve, reject) => {
    const overlay = doc.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Record a video');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;align-items:center;justify-content:flex-end;';
    const preview = doc.createElement('video');
    // Muting silences only this preview, which would otherwise play the microphone back through
    // the speaker. The recorder reads the stream directly and still gets the sound.
    preview.muted = true;
    preview.playsInline = true;
    preview.autoplay = true;
    preview.srcObject = stream;
    preview.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover;';
    const bar = doc.createElement('div');
    bar.style.cssText =
      'position:relative;display:flex;gap:16px;align-items:center;padding:24px 16px calc(24px + env(safe-area-inset-bottom));color:#fff;font:16px system-ui,sans-serif;';
    const button = (label: string) => {
      const b = doc.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.style.cssText =
        'min-width:88px;min-height:48px;border-radius:24px;border:2px solid #fff;background:rgba(0,0,0,.4);color:#fff;font:inherit;';
      return b;
    };
    const cancel = button('Cancel');
    const record = button('Record');
    const timer = doc.createElement('span');
    timer.setAttribute('aria-live', 'polite');
    timer.textContent = `0 / ${maxSeconds} s`;
    bar.append(cancel, record, timer);
    overlay.append(preview, bar);
    doc.body.appendChild(overlay);

    const { mimeType, extension } = recorderType();
    // The bit rate is a target, not a guarantee: at 1,000,000 bits per second a 30 second clip
    // comes to about 3.75 MB.
    const recorder = new MediaRecorder(stream, { ...(mimeType ? { mimeType } : {}), videoBitsPerSecond: 1_000_000 });
    const chunks: Blob[] = [];
    let cancelled = false;
    let ticker: ReturnType<typeof setInterval> | undefined;
    let stopAt: ReturnType<typeof setTimeout> | undefined;
    // Also used when recording never began; clearing timers that are still undefined does nothing.
    // Stopping the tracks is what turns the camera and microphone off.
    const close = () => {
      clearInterval(ticker);
      clearTimeout(stopAt);
      stream.getTracks().forEach((t) => t.stop());
      overlay.remove();
    };
    recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data);
    // The Stop button, the time limit and a cancel during recording all arrive here. The recorder
    // delivers its last chunk before this event, so the list is complete by now.
    recorder.onstop = () => {
      close();
      if (cancelled || chunks.length === 0) reject(new Error('recording cancelled'));
      else resolve({ blob: new Blob(chunks, { type: recorder.mimeType || mimeType || 'video/webm' }), extension });
    };
    cancel.onclick = () => {
      // Must be set before stop(), because onstop reads it to choose between rejecting and
      // delivering the clip.
      cancelled = true;
      // Before recording starts there is no stop event to wait for, so the other branch closes the
      // overlay and rejects itself.
      if (recorder.state === 'recording') recorder.stop();
      else {
        close();
        reject(new Error('recording cancelled'));
      }
    };
    record.onclick = () => {
      if (recorder.state === 'recording') {
        recorder.stop();
        return;
      }
      // Asks for a chunk about every 1000 ms instead of one large block at the end.
      recorder.start(1000);
      record.textContent = 'Stop';
      const started = Date.now();
      // Refreshing four times a second keeps the display close to the clock; seconds are rounded
      // down, so 1,900 ms shows as 1.
      ticker = setInterval(() => (timer.textContent = `${Math.floor((Date.now() - started) / 1000)} / ${maxSeconds} s`), 250);
      stopAt = setTimeout(() => recorder.state === 'recording' && recorder.stop(), maxSeconds * 1000);
    };
  });
}
