/*
 * Checks that AuthProvider turns calls from the screens into the right uploads, database writes,
 * alerts and answers. Each test calls setup first, which builds a fresh fake backend, picked
 * files, alerts and fetch and injects the provider on top of them. A test then plants an upload
 * answer or holds the uploads open, calls one method, and compares what the fakes recorded with
 * what can be read back from the fake database. Since a method may answer before its write has
 * landed, tests let pending work finish with flush before they read. The clock is frozen, so
 * stamps and time keys are exact values.
 */
import { TestBed } from '@angular/core/testing';
import type { Backend, UploadOptions } from '@daynest/sdk';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKEND } from '../../platform/backend';
import { PICKED_FILES, type PickedFiles } from '../../platform/media';
import { FakeBackend } from '../../testing/fake-backend';
import { AuthProvider } from './auth';
import { HTTP_FETCH } from './content';
import { SelectImageProvider } from '../select-image/select-image';

/**
 * One open upload: the two functions that settle its promise from outside, plus the form fields it
 * was started with.
 */
type Deferred = { resolve: (v: unknown) => void; reject: (e: unknown) => void; fields: Record<string, string> };

/**
 * Waits one real timer turn, by which time promise callbacks that are already queued, and the ones
 * they queue in turn, have run. It depends on setTimeout staying real while the clock is faked.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Stands in for the store of picked files by mapping made-up local addresses to small blobs. A
 * test gets an address from add, hands it to the provider, and the provider looks the blob up
 * again through resolve.
 */
class FakePickedFiles implements PickedFiles {
  private files = new Map<string, Blob>();
  add(name: string): string {
    const address = `file:///picked/${this.files.size + 1}/${name}`;
    // The content is just the name as text; only the .mp4 ending decides between the video and the
    // image type.
    this.files.set(address, new Blob([name], { type: name.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg' }));
    return address;
  }
  /**
   * Drops the given blob and stores a new one made from the name, so the original bytes cannot be
   * read back through resolve.
   */
  register(file: Blob, name: string) {
    return this.add(name);
  }
  resolve(address: string) {
    // An address that was not handed out by add gives undefined, which is how a test plays a
    // picked file that is gone.
    return this.files.get(address);
  }
  previewUrl(address: string) {
    return address;
  }
}

/**
 * Records the message of each alert when it is created, so tests can compare both the texts and
 * how many there were.
 */
class FakeAlerts {
  readonly messages: string[] = [];
  async create(options: { message: string }) {
    this.messages.push(options.message);
    // Presenting resolves at once, so provider code that awaits the alert does not hang.
    return { present: async () => undefined };
  }
}

describe('AuthProvider content operations', () => {
  let backend: FakeBackend;
  let files: FakePickedFiles;
  let alerts: FakeAlerts;
  let fetchFn: ReturnType<typeof vi.fn>;
  let selectImage: { setProgress: ReturnType<typeof vi.fn> };
  let auth: AuthProvider;

  // Must run before a test touches backend, files, alerts or auth, because they are assigned here
  // and not in beforeEach; that lets each test pass its own starting data. The signed-in daycare
  // is d1. The loading and toast controllers are empty objects, so an operation that tried to call
  // a method on them would throw and fail its test.
  function setup(data: Record<string, any> = {}) {
    backend = new FakeBackend('d1', data);
    files = new FakePickedFiles();
    alerts = new FakeAlerts();
    fetchFn = vi.fn();
    selectImage = { setProgress: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: BACKEND, useValue: backend },
        { provide: PICKED_FILES, useValue: files },
        { provide: AlertController, useValue: alerts },
        { provide: LoadingController, useValue: {} },
        { provide: ToastController, useValue: {} },
        { provide: HTTP_FETCH, useValue: fetchFn },
        { provide: SelectImageProvider, useValue: selectImage },
      ],
    });
    // Injection comes last, since the testing module has to know the fakes before it builds the
    // provider.
    auth = TestBed.inject(AuthProvider);
  }

  /** Uploads that stay open until the test answers them, in the order they were started. */
  function holdUploads(): Deferred[] {
    const held: Deferred[] = [];
    // The promise executor runs synchronously, so an entry is pushed at the moment its upload
    // starts. That is why held[0] belongs to the first upload whatever order the test settles them
    // in.
    backend.uploadHandler = (_url, fields) =>
      new Promise((resolve, reject) => {
        held.push({ resolve, reject, fields });
      });
    return held;
  }

  beforeEach(() => {
    // Only Date is faked. Faking setTimeout as well would leave flush waiting for a timer that
    // nobody advances.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 5 March 2017, 09:07:03 local time. A test that needs
    // another moment sets it again after setup.
    vi.setSystemTime(new Date(2017, 2, 5, 9, 7, 3));
  });
  afterEach(() => vi.useRealTimers());

  describe('stamps', () => {
    it('gives the local date and time texts', () => {
      setup();
      expect(auth.getdate()).toBe('2017-03-05');
      expect(auth.getCurrentDate()).toBe('2017-03-05 09:07:03');
    });
  });

  describe('addChild', () => {
    // Puts one picked address into both pro_image and profileUri.
    const form = (pro_image: string) => ({
      childname: 'Mia',
      birthday: '2015-06-01',
      age: '2',
      gender: 'f',
      uid_parent: 'p1',
      pro_image,
      profileUri: pro_image,
    });

    it('uploads the picture with the child fields, then writes the record under the time key', async () => {
      setup();
      const address = files.add('mia.jpg');
      backend.uploadHandler = async () => ({ profile_pic: 'media/children/x/mia.jpg' });
      // The clock stands still, so reading it before the call yields the same milliseconds that
      // addChild uses for its key.
      const key = String(Date.now());
      expect(await auth.addChild(form(address))).toBe(true);
      expect(backend.uploads).toHaveLength(1);
      const upload = backend.uploads[0];
      expect(upload.url).toBe(auth.domainURL + 'uploadChild');
      expect(upload.filePart).toBe('profile_pic');
      expect((upload.file as File).name).toBe('mia.jpg');
      // The form names change on the way out: childname becomes name and birthday becomes dob. The
      // daycare is not in the form; it comes from the signed-in account. The picture address is
      // left out because the file travels as its own part.
      expect(upload.fields).toEqual({
        uid: key,
        name: 'Mia',
        dob: '2015-06-01',
        age: '2',
        gender: 'f',
        uid_parent: 'p1',
        uid_daycare: 'd1',
      });
      await flush();
      // The record holds the path the media server answered with, not the local address, and it
      // has no uid field because the key already carries it.
      expect(backend.read(`/childrenData/${key}`)).toEqual({
        name: 'Mia',
        dob: '2015-06-01',
        profile_pic: 'media/children/x/mia.jpg',
        age: '2',
        gender: 'f',
        uid_parent: 'p1',
        uid_daycare: 'd1',
      });
      expect(alerts.messages).toEqual([]);
    });

    // Covers both ways an upload can fail: the promise rejects, or it resolves without a
    // profile_pic. The alert text is the word error followed by failureJson's output, which gives
    // code and message when the error has a code, and name and message otherwise.
    it.each([
      ['a refused upload', () => Promise.reject(Object.assign(new Error('Server down'), { code: 'internal' })), 'error{"code":"internal","message":"Server down"}'],
      ['an answer without a stored file', async () => ({}), 'error{"name":"Error","message":"The media server stored nothing"}'],
    ])('reports %s with an alert and false, writing nothing', async (_, handler, message) => {
      setup();
      backend.uploadHandler = handler;
      expect(await auth.addChild(form(files.add('mia.jpg')))).toBe(false);
      await flush();
      expect(alerts.messages).toEqual([message]);
      expect(backend.writes).toEqual([]);
    });

    // Number 99 was never handed out, so the lookup finds nothing. The failure has to come before
    // any upload starts, yet still surface as an alert and false, not as a rejection.
    it('fails with an alert when the picked file is gone', async () => {
      setup();
      expect(await auth.addChild(form('file:///picked/99/lost.jpg'))).toBe(false);
      expect(backend.uploads).toEqual([]);
      expect(alerts.messages[0]).toContain('No picked file');
    });
  });

  describe('updateChild and updateChildWithoutProfile', () => {
    // The stored child has photos and a parent that the form does not carry. They show whether the
    // write merges fields or replaces the whole record, which would lose them.
    const child = {
      c1: { name: 'Old', dob: '2015-01-01', age: 1, gender: 'm', profile_pic: 'old.jpg', uid_parent: 'p1', uid_daycare: 'd0', photos: { a: { url: 'x' } } },
    };

    it('uploads with flag "set" and no parent, then updates only the child fields', async () => {
      setup({ childrenData: child });
      backend.uploadHandler = async () => ({ profile_pic: 'new.jpg' });
      const address = files.add('new.jpg');
      const ok = await auth.updateChild({ uid_child: 'c1', childname: 'New', birthday: '2015-02-02', age: 2, gender: 'f', pro_image: address, profile_selected: 'set' });
      expect(ok).toBe(true);
      // Upload fields are text, so the number 2 goes out as '2', while the database record checked
      // below keeps it as a number.
      expect(backend.uploads[0].fields).toEqual({ uid: 'c1', name: 'New', dob: '2015-02-02', age: '2', gender: 'f', flag: 'set', uid_daycare: 'd1' });
      await flush();
      // The daycare moves from d0 to the signed-in d1, and uid_parent and photos survive
      // untouched.
      expect(backend.read('/childrenData/c1')).toEqual({
        name: 'New', dob: '2015-02-02', age: 2, gender: 'f', profile_pic: 'new.jpg', uid_parent: 'p1', uid_daycare: 'd1', photos: { a: { url: 'x' } },
      });
    });

    it('alerts and answers false when the upload fails', async () => {
      setup({ childrenData: child });
      backend.uploadHandler = () => Promise.reject(new Error('offline'));
      expect(await auth.updateChild({ uid_child: 'c1', childname: 'New', birthday: '', age: 2, gender: 'f', pro_image: files.add('n.jpg') })).toBe(false);
      expect(alerts.messages).toEqual(['error{"name":"Error","message":"offline"}']);
      expect(backend.writes).toEqual([]);
    });

    // Without a new picture the update goes through the injected fetch instead of the upload call.
    // The form's empty texts do not appear in the body, and the picture path is taken from
    // profileUri, not from the empty pro_image.
    it('posts the JSON body with the session token and answers the parsed reply', async () => {
      setup();
      fetchFn.mockResolvedValue(new Response('{"ok":true}', { status: 200 }));
      const answer = await auth.updateChildWithoutProfile({ uid_child: 'c1', profileUri: 'media/c1.jpg', childname: '', birthday: '', age: '', gender: '', pro_image: '' });
      expect(answer).toEqual({ ok: true });
      const [url, init] = fetchFn.mock.calls[0];
      expect(url).toBe(auth.domainURL + 'updateChild');
      expect(init.method).toBe('POST');
      expect(init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer fake-token' });
      expect(JSON.parse(init.body)).toEqual({ uid: 'c1', flag: 'unset', profile_pic: 'media/c1.jpg' });
    });

    // The message comes from the reply's error field when there is one. A missing field or an
    // unreadable body falls back to 'Server error', so a JSON parse failure does not reach the
    // screen.
    it.each([
      ['an error field', () => new Response('{"error":"No such child"}', { status: 404 }), 'No such child'],
      ['no error field', () => new Response('{}', { status: 500 }), 'Server error'],
      ['a body that is not JSON', () => new Response('<html>', { status: 502 }), 'Server error'],
    ])('fails through handleError on an answer with %s', async (_, response, message) => {
      setup();
      // Silences the error log that this failure path is expected to write.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fetchFn.mockResolvedValue(response());
      // The rejection value is the bare string and not an Error, hence toBe here and not toThrow.
      await expect(auth.updateChildWithoutProfile({ uid_child: 'c1', profileUri: 'p', childname: '', birthday: '', age: '', gender: '', pro_image: '' })).rejects.toBe(message);
    });
  });

  // Child 2 belongs to d2 and must drop out; the other two keep the order of their keys.
  it('getChildren keeps the signed-in daycare children in key order', async () => {
    setup({
      childrenData: {
        '1400000000001': { name: 'A', uid_daycare: 'd1' },
        '1400000000002': { name: 'B', uid_daycare: 'd2' },
        '1400000000003': { name: 'C', uid_daycare: 'd1' },
      },
    });
    const list = await auth.getChildren();
    expect(list).toEqual([
      { id: '1400000000001', value: { name: 'A', uid_daycare: 'd1' } },
      { id: '1400000000003', value: { name: 'C', uid_daycare: 'd1' } },
    ]);
    // Compares identity, not content: the provider keeps the very array it returned, so changing
    // one changes the other.
    expect(auth.countryList).toBe(list);
  });

  describe('uploadMultiImage', () => {
    it('uploads side by side, completes at the first stored picture and ends with one entry per picture', async () => {
      setup();
      const held = holdUploads();
      const images = ['a.jpg', 'b.jpg', 'c.jpg'].map((n, id) => ({ id, images: files.add(n) }));
      let done = false;
      const op = auth.uploadMultiImage(images, 'c1', 'At play').then((r) => (done = r));
      // Gives the provider time to start its uploads. All three are open before one is answered,
      // which shows that they do not wait for each other.
      await flush();
      expect(backend.uploads.map((u) => [u.url, u.filePart, (u.file as File).name, u.fields])).toEqual(
        ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => [auth.domainURL + 'uploadChildPhotos', 'profile_pic', n, { uid: 'c1' }]),
      );
      // The middle picture is answered first, and that alone must complete the operation while the
      // other two are still open.
      held[1].resolve({ profile_pic: 'p/b.jpg', added_date_time: 'T2' });
      await op;
      expect(done).toBe(true);
      held[0].resolve({ profile_pic: 'p/a.jpg', added_date_time: 'T1' });
      held[2].resolve({ profile_pic: 'p/c.jpg', added_date_time: 'T3' });
      await flush();
      const photos = Object.values(backend.read('/childrenData/c1/photos') as object);
      // Entries follow the order in which uploads finished, b, a, c, and not the order of picking.
      // Every entry keeps the server time of its own upload, and key_month counts from zero, so
      // March is 2.
      expect(photos).toEqual(
        [['p/b.jpg', 'T2'], ['p/a.jpg', 'T1'], ['p/c.jpg', 'T3']].map(([url, added]) => ({
          url,
          added_date_time: added,
          current_date_time: '2017-03-05 09:07:03',
          description: 'At play',
          key_month: 2,
          date: '2017-03-05',
        })),
      );
    });

    // The first outcome decides the result, here a failure. The remaining upload is not cancelled:
    // b.jpg is still written after the caller has seen the rejection.
    it('fails when a picture fails first, and still writes the pictures stored later', async () => {
      setup();
      const held = holdUploads();
      const images = ['a.jpg', 'b.jpg'].map((n, id) => ({ id, images: files.add(n) }));
      const op = auth.uploadMultiImage(images, 'c1', 'x');
      await flush();
      held[0].reject(new Error('too big'));
      await expect(op).rejects.toThrow('too big');
      held[1].resolve({ profile_pic: 'p/b.jpg', added_date_time: 'T' });
      await flush();
      expect(Object.values(backend.read('/childrenData/c1/photos') as object).map((p: any) => p.url)).toEqual(['p/b.jpg']);
    });

    // The mirror case: once the first stored picture has completed the operation, a later failure
    // cannot turn the answer around.
    it('stays completed when a later picture fails', async () => {
      setup();
      const held = holdUploads();
      const op = auth.uploadMultiImage([0, 1].map((id) => ({ id, images: files.add(`${id}.jpg`) })), 'c1', 'x');
      await flush();
      held[0].resolve({ profile_pic: 'p/0.jpg' });
      held[1].reject(new Error('lost'));
      await expect(op).resolves.toBe(true);
    });

    // With no pictures there is no first outcome to wait for, so the call must reject by itself or
    // the screen would wait forever.
    it('fails at once on an empty picture list', async () => {
      setup();
      await expect(auth.uploadMultiImage([], 'c1', 'x')).rejects.toThrow();
      expect(backend.uploads).toEqual([]);
    });

    it('shows the share of all bytes sent in the upload indicator', async () => {
      setup();
      const progress: number[] = [];
      selectImage.setProgress.mockImplementation((f: number) => progress.push(f));
      // Replaces the fake's upload to report progress in two steps, half sent and then all sent,
      // before it answers.
      (backend as Backend).upload = async (_url: string, _part: string, _file: Blob, _fields: Record<string, string>, options?: UploadOptions) => {
        options?.onProgress?.(50, 100);
        options?.onProgress?.(100, 100);
        return { profile_pic: 'p.jpg' };
      };
      await auth.uploadMultiImage([0, 1].map((id) => ({ id, images: files.add(`${id}.jpg`) })), 'c1', 'x');
      // The value covers the whole batch. Two equal pictures count half each: half of the first is
      // 0.25, all of it 0.5, half of the second 0.75, and both 1. The leading 0 resets the
      // indicator before anything is sent.
      expect(progress).toEqual([0, 0.25, 0.5, 0.75, 1]);
    });
  });

  describe('addImgMilestones', () => {
    // The constant assertion makes the inner list readonly, so the tests spread it into a new
    // array where the method wants a plain string list.
    const tags = ['9 Months', 'Social and Emotional', ['May be afraid of strangers', 'Has a favourite toy']] as const;

    it('writes one milestone entry with the paths in finishing order once every picture is stored', async () => {
      setup();
      const held = holdUploads();
      const images = ['a.jpg', 'b.jpg', 'c.jpg'].map((n, id) => ({ id, images: files.add(n) }));
      const op = auth.addImgMilestones(images, 'c1', 'First steps', tags[0], tags[1], [...tags[2]]);
      await flush();
      held[2].resolve({ profile_pic: 'p/c.jpg', added_date_time: 'T3' });
      // As with photos, the first stored picture completes the call, but the milestone itself is
      // not written yet.
      await expect(op).resolves.toBe(true);
      held[0].resolve({ profile_pic: 'p/a.jpg', added_date_time: 'T1' });
      await flush();
      // Two of three pictures are stored at this point. A single entry lists all paths, so nothing
      // may be written before the last one arrives.
      expect(backend.read('/childrenData/c1/milestones')).toBeNull();
      held[1].resolve({ profile_pic: 'p/b.jpg', added_date_time: 'T2' });
      await flush();
      // The paths stand in finishing order c, a, b, and added_date_time is T2 because b was the
      // last to finish.
      expect(Object.values(backend.read('/childrenData/c1/milestones') as object)).toEqual([
        {
          url: ['p/c.jpg', 'p/a.jpg', 'p/b.jpg'],
          added_date_time: 'T2',
          current_date_time: '2017-03-05 09:07:03',
          description: 'First steps',
          duration: '9 Months',
          achievement: 'Social and Emotional',
          milestone: ['May be afraid of strangers', 'Has a favourite toy'],
          type: 'image',
        },
      ]);
      // Milestone pictures live only in the milestone entry and are not added to the child's
      // photos as well.
      expect(backend.read('/childrenData/c1/photos')).toBeNull();
    });

    // One lost picture means the full set is never reached, so the entry is not written, although
    // the caller was already told true after the first.
    it('writes no milestone when one of three pictures fails after another was stored', async () => {
      setup();
      const held = holdUploads();
      const images = ['a.jpg', 'b.jpg', 'c.jpg'].map((n, id) => ({ id, images: files.add(n) }));
      const op = auth.addImgMilestones(images, 'c1', 'x', tags[0], tags[1], [...tags[2]]);
      await flush();
      held[0].resolve({ profile_pic: 'p/a.jpg' });
      await expect(op).resolves.toBe(true);
      held[1].reject(new Error('lost'));
      held[2].resolve({ profile_pic: 'p/c.jpg' });
      await flush();
      expect(backend.writes).toEqual([]);
    });

    it('fails when the first picture to finish fails', async () => {
      setup();
      backend.uploadHandler = () => Promise.reject(new Error('offline'));
      await expect(auth.addImgMilestones([{ id: 0, images: files.add('a.jpg') }], 'c1', 'x', 'a', 'b', ['c'])).rejects.toThrow('offline');
      expect(backend.writes).toEqual([]);
    });
  });

  describe('video uploads', () => {
    // The file part is named videoFile here, not profile_pic, yet the answer still carries the
    // path as profile_pic. The entry stores its text under discription, whereas photo entries use
    // description, so readers have to use the matching key for each kind.
    it('uploadVideoDataChild sends the video and writes a video entry with "discription"', async () => {
      setup();
      backend.uploadHandler = async () => ({ profile_pic: 'v/1.mp4', added_date_time: 'T' });
      await expect(auth.uploadVideoDataChild(files.add('clip.mp4'), 'c1', 'Dancing')).resolves.toBe(true);
      expect(backend.uploads.map((u) => [u.url, u.filePart, (u.file as File).name, u.fields])).toEqual([
        [auth.domainURL + 'uploadVideoOfChild', 'videoFile', 'clip.mp4', { uid: 'c1' }],
      ]);
      await flush();
      expect(Object.values(backend.read('/childrenData/c1/videos') as object)).toEqual([
        { url: 'v/1.mp4', added_date_time: 'T', current_date_time: '2017-03-05 09:07:03', discription: 'Dancing', key_month: 2, date: '2017-03-05' },
      ]);
    });

    // The url is a single string here, while a picture milestone stores a list; the type field
    // tells the two apart.
    it('addVideoMilestones writes a video milestone with its one path', async () => {
      setup();
      backend.uploadHandler = async () => ({ profile_pic: 'v/2.mp4', added_date_time: 'T' });
      await expect(auth.addVideoMilestones(files.add('clip.mp4'), 'c1', 'Walks', '1 Years', 'Movement/Physical Development', ['May stand alone'])).resolves.toBe(true);
      await flush();
      expect(Object.values(backend.read('/childrenData/c1/milestones') as object)).toEqual([
        {
          url: 'v/2.mp4',
          added_date_time: 'T',
          current_date_time: '2017-03-05 09:07:03',
          description: 'Walks',
          duration: '1 Years',
          achievement: 'Movement/Physical Development',
          milestone: ['May stand alone'],
          type: 'video',
        },
      ]);
    });

    // Runs both video methods through the same two failures: a rejected upload and, further down,
    // an answer of null. Neither may leave an entry behind.
    it.each([
      ['uploadVideoDataChild', (a: AuthProvider, f: string) => a.uploadVideoDataChild(f, 'c1', 'x')],
      ['addVideoMilestones', (a: AuthProvider, f: string) => a.addVideoMilestones(f, 'c1', 'x', 'a', 'b', ['c'])],
    ])('%s fails with the upload error and writes nothing', async (_, run) => {
      setup();
      backend.uploadHandler = () => Promise.reject(new Error('payload too large'));
      await expect(run(auth, files.add('clip.mp4'))).rejects.toThrow('payload too large');
      backend.uploadHandler = async () => null;
      await expect(run(auth, files.add('clip2.mp4'))).rejects.toThrow('stored nothing');
      await flush();
      expect(backend.writes).toEqual([]);
    });
  });

  describe('updatechildcomment', () => {
    // Both copies go into a single batch, so they are handed to the database together and not as
    // two separate writes.
    it('writes the comment under the daycare and the child in one batch, with two keys', async () => {
      setup();
      vi.setSystemTime(new Date(2017, 2, 7, 9, 5, 0));
      // The spy counts calls and still lets the fake's own batch run, so the result can be read
      // back.
      const batch = vi.spyOn(backend.db, 'batch');
      await expect(auth.updatechildcomment('c1', 'Mia', 'Ate well', 'd1', 'Daycare')).resolves.toBe(true);
      await flush();
      // The day has no leading zero but the time does, giving '7 Mar at 09:05'.
      const comment = { discription: 'Ate well', childname: 'Mia', date: '7 Mar at 09:05', daycare_id: 'd1', child_id: 'c1', addedby: 'Daycare' };
      expect(batch).toHaveBeenCalledTimes(1);
      const underDaycare = backend.read('/userData/d1/comments') as object;
      const underChild = backend.read('/childrenData/c1/comments') as object;
      expect(Object.values(underDaycare)).toEqual([comment]);
      expect(Object.values(underChild)).toEqual([comment]);
      // Each copy gets its own generated key, so one copy cannot be found from the key of the
      // other.
      expect(Object.keys(underDaycare)[0]).not.toBe(Object.keys(underChild)[0]);
    });

    // The optional last argument picks whose comments receive the copy, here d9. The stored
    // daycare_id still holds the fourth argument, p1, so it names the sender and not the place of
    // storage.
    it("files a parent's reply under the answered daycare", async () => {
      setup();
      vi.setSystemTime(new Date(2017, 11, 1, 21, 5, 0));
      await auth.updatechildcomment('c1', 'Mia', 'Thanks', 'p1', 'Parent', 'd9');
      await flush();
      expect(Object.values(backend.read('/userData/d9/comments') as object)).toEqual([
        { discription: 'Thanks', childname: 'Mia', date: '1 Dec at 21:05', daycare_id: 'p1', child_id: 'c1', addedby: 'Parent' },
      ]);
      expect(backend.read('/userData/d1')).toBeNull();
    });

    // The answer does not depend on the write, so true means the comment was handed over, not that
    // it was stored.
    it('completes with true even when the write is refused', async () => {
      setup();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      backend.db.batch = () => Promise.reject(new Error('permission-denied'));
      await expect(auth.updatechildcomment('c1', 'Mia', 'x', 'd1', 'Daycare')).resolves.toBe(true);
    });
  });

  describe('publishAnnouncement', () => {
    it('stores one copy under the daycare and one under each of its children, in one batch', async () => {
      setup({
        childrenData: {
          '1400000000001': { name: 'A', uid_daycare: 'd1' },
          '1400000000002': { name: 'B', uid_daycare: 'd2' },
          '1400000000003': { name: 'C', uid_daycare: 'd1' },
        },
      });
      const batch = vi.spyOn(backend.db, 'batch');
      const ok = await auth.publishAnnouncement({ title: 'Picnic', eventdate: '2017-03-15', eventtime: '10:30', eventlocation: 'Park', description: 'Bring hats' });
      expect(ok).toBe(true);
      await flush();
      // Both dates are stored day first: the event date is rearranged from the form's text, and
      // date is today's date from the frozen clock.
      const announcement = { title: 'Picnic', eventdate: '15/03/2017', eventtime: '10:30', eventlocation: 'Park', description: 'Bring hats', date: '05/03/2017' };
      expect(batch).toHaveBeenCalledTimes(1);
      // The daycare comes first and then its children in key order. The child of d2 gets no
      // operation.
      expect(batch.mock.calls[0][0].map((op) => op.path)).toEqual([
        '/userData/d1/announcements',
        '/childrenData/1400000000001/announcements',
        '/childrenData/1400000000003/announcements',
      ]);
      expect(Object.values(backend.read('/userData/d1/announcements') as object)).toEqual([announcement]);
      expect(Object.values(backend.read('/childrenData/1400000000001/announcements') as object)).toEqual([announcement]);
      expect(Object.values(backend.read('/childrenData/1400000000003/announcements') as object)).toEqual([announcement]);
      expect(backend.read('/childrenData/1400000000002/announcements')).toBeNull();
      // childList holds all children that were read, including the one of d2, so code using it has
      // to filter by daycareUid.
      expect(auth.childList).toEqual([
        { id: '1400000000001', daycareUid: 'd1' },
        { id: '1400000000002', daycareUid: 'd2' },
        { id: '1400000000003', daycareUid: 'd1' },
      ]);
    });

    // The day must come from the text and not from a converted instant. In UTC, 23:59 at -11:00 is
    // already 16 March and midnight at +14:00 is still 14 March, but both must be stored as the
    // 15th.
    it.each(['2017-03-15', '2017-03-15T00:30:00', '2017-03-15T23:59:00-11:00', '2017-03-15T00:00:00+14:00'])(
      'keeps the calendar day of the event date %s',
      async (eventdate) => {
        setup();
        await auth.publishAnnouncement({ title: 't', eventdate, eventtime: '', eventlocation: '', description: 'd' });
        await flush();
        expect(Object.values(backend.read('/userData/d1/announcements') as object)[0].eventdate).toBe('15/03/2017');
      },
    );
  });

  describe('menus', () => {
    it('getFoodData fills a live list and follows every change until closed', async () => {
      setup({ foodData: { d1: { k1: { food: 'Rice', date: '2017-03-01' } }, d2: { k9: { food: 'Other', date: '' } } } });
      const list = auth.getFoodData();
      // The list is handed out before the first delivery, so it starts empty; ready tells when the
      // stored items are in.
      expect(list.items()).toEqual([]);
      await list.ready;
      expect(list.items()).toEqual([{ id: 'k1', value: { food: 'Rice', date: '2017-03-01' } }]);
      await expect(auth.saveFood('Soup')).resolves.toBe(true);
      await flush();
      // The new item shows up without another call to getFoodData, because the list is refilled at
      // each change. The saved food is dated with the frozen day.
      expect(list.items().map((i) => i.value)).toEqual([
        { food: 'Rice', date: '2017-03-01' },
        { food: 'Soup', date: '2017-03-05' },
      ]);
      list.close();
      await auth.saveFood('Pasta');
      await flush();
      // After closing, Pasta is still saved but no longer delivered. The list keeps its last
      // content and is not emptied.
      expect(list.items()).toHaveLength(2);
    });

    it('saveFood and saveWeeklyMenu fail when the database refuses', async () => {
      setup();
      // Both kinds of write are refused, so the test holds whichever of them a method uses. Unlike
      // comments, menu saves pass the refusal on to the caller.
      backend.db.push = () => Promise.reject(new Error('permission-denied'));
      backend.db.set = () => Promise.reject(new Error('permission-denied'));
      await expect(auth.saveFood('Soup')).rejects.toThrow('permission-denied');
      await expect(auth.saveWeeklyMenu({ date: '2017-03-06', day: 'Monday', breakfast: 'a', lunch: 'b', snack: 'c' })).rejects.toThrow('permission-denied');
    });

    it('saveWeeklyMenu replaces the day; getWeeklyMenu watches the week by date', async () => {
      // The planted menu is for 12 March, one day past the end of the week watched below, so it
      // must stay out of the list.
      setup({ weeklyMenu: { d1: { '2017-03-12': { date: '2017-03-12', day: 'Sunday', breakfast: 'x', lunch: 'x', snack: 'x' } } } });
      const subscribe = vi.spyOn(backend.db, 'subscribe');
      const week = auth.getWeeklyMenu({ start: '2017-03-05', end: '2017-03-11' }, 'd1');
      await week.ready;
      expect(subscribe.mock.calls[0][0]).toBe('/weeklyMenu/d1');
      // Dates written as YYYY-MM-DD sort as text in calendar order, which lets the database select
      // the week by comparing strings. Both ends are included.
      expect(subscribe.mock.calls[0][2]?.query).toEqual({ orderByChild: 'date', startAt: '2017-03-05', endAt: '2017-03-11' });
      expect(week.items()).toEqual([]);
      const monday = { date: '2017-03-06', day: 'Monday', breakfast: 'Oats', lunch: 'Rice', snack: 'Fruit' };
      await expect(auth.saveWeeklyMenu({ ...monday, breakfast: 'Eggs' })).resolves.toBe(true);
      // Saved a second time for the same date: the date is the key, so Oats replaces Eggs instead
      // of adding a second Monday.
      await auth.saveWeeklyMenu(monday);
      await auth.saveWeeklyMenu({ date: '2017-03-05', day: 'Sunday', breakfast: 'a', lunch: 'b', snack: 'c' });
      await flush();
      expect(backend.read('/weeklyMenu/d1/2017-03-06')).toEqual({ lunch: 'Rice', breakfast: 'Oats', snack: 'Fruit', date: '2017-03-06', day: 'Monday' });
      // Sunday was saved last but is listed first, because the order follows the date. It also
      // equals startAt, which shows that the lower end counts.
      expect(week.items().map((i) => i.id)).toEqual(['2017-03-05', '2017-03-06']);
      week.close();
    });
  });
});
