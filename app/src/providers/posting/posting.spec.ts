/*
 * Checks what PostingService uploads and stores for photos, videos, milestones, comments and
 * announcements, using a fake backend whose data tree can be read back. A test first calls setup,
 * which fills the shared variables, then often holds the uploads so that it can settle them in an
 * order of its choosing. After a flush it compares the stored entries or the recorded writes.
 * Several tests separate the moment the returned promise settles from the moment the data is
 * written, because the two need not coincide.
 */
import { TestBed } from '@angular/core/testing';
import type { Backend, UploadOptions } from '@daynest/sdk';
import { describe, expect, it, vi } from 'vitest';
import type { FakeBackend } from '../../testing/fake-backend';
import { contentWorld, flush, pinClock, holdUploads as holdUploadsOf, type PickedFileStore } from '../../testing/content-world';
import { MediaServer } from '../media-server/media-server';
import { PostingService } from './posting';

describe('PostingService', () => {
  let backend: FakeBackend;
  let files: PickedFileStore;
  let posting: PostingService;
  let selectImage: { setProgress: ReturnType<typeof vi.fn> };
  let apiUrl: string;

  // Each test must call this first: the backend, files and service are replaced here, so nothing
  // stored by one test is seen by the next. The data argument is the initial content of the tree.
  function setup(data: Record<string, any> = {}) {
    const world = contentWorld(data);
    ({ backend, files } = world);
    ({ selectImage } = world);
    // Read from the media server provider, so the expected upload addresses follow whatever
    // address it is configured with.
    apiUrl = TestBed.inject(MediaServer).apiUrl;
    posting = TestBed.inject(PostingService);
  }

  // Reads the backend when called, so it has to come after setup. Uploads then stay open until the
  // test resolves or rejects them by index.
  const holdUploads = () => holdUploadsOf(backend);

  // The expected stamps, such as 2017-03-05 09:07:03, rest on this clock. Tests that need another
  // moment set it themselves after setup.
  pinClock();

  describe('postPhotos', () => {
    it('uploads side by side, completes at the first stored picture and ends with one entry per picture', async () => {
      setup();
      const held = holdUploads();
      const images = ['a.jpg', 'b.jpg', 'c.jpg'].map((n, id) => ({ id, images: files.add(n) }));
      let done = false;
      const op = posting.postPhotos(images, 'c1', 'At play').then((r) => (done = r));
      await flush();
      expect(backend.uploads.map((u) => [u.url, u.filePart, (u.file as File).name, u.fields])).toEqual(
        ['a.jpg', 'b.jpg', 'c.jpg'].map((n) => [apiUrl + 'uploadChildPhotos', 'profile_pic', n, { uid: 'c1' }]),
      );
      // Only the second upload is settled before the await, so the test would hang if postPhotos
      // waited for all three pictures.
      held[1].resolve({ profile_pic: 'p/b.jpg', added_date_time: 'T2' });
      await op;
      expect(done).toBe(true);
      held[0].resolve({ profile_pic: 'p/a.jpg', added_date_time: 'T1' });
      held[2].resolve({ profile_pic: 'p/c.jpg', added_date_time: 'T3' });
      await flush();
      const photos = Object.values(backend.read('/childrenData/c1/photos') as object);
      // Entries are expected in the order the uploads finished, b, a, c, and not in the order the
      // pictures were picked. Each takes its added_date_time from its own upload answer, while the
      // other stamps come from the clock.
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

    // The first upload to finish decides the result for the caller, but it does not stop the
    // others: b.jpg still gets its entry after the promise has rejected.
    it('fails when a picture fails first, and still writes the pictures stored later', async () => {
      setup();
      const held = holdUploads();
      const images = ['a.jpg', 'b.jpg'].map((n, id) => ({ id, images: files.add(n) }));
      const op = posting.postPhotos(images, 'c1', 'x');
      await flush();
      held[0].reject(new Error('too big'));
      await expect(op).rejects.toThrow('too big');
      held[1].resolve({ profile_pic: 'p/b.jpg', added_date_time: 'T' });
      await flush();
      expect(Object.values(backend.read('/childrenData/c1/photos') as object).map((p: any) => p.url)).toEqual(['p/b.jpg']);
    });

    // The mirror case: once the first picture is stored the promise has its value, and a later
    // rejection can no longer change it.
    it('stays completed when a later picture fails', async () => {
      setup();
      const held = holdUploads();
      const op = posting.postPhotos([0, 1].map((id) => ({ id, images: files.add(`${id}.jpg`) })), 'c1', 'x');
      await flush();
      held[0].resolve({ profile_pic: 'p/0.jpg' });
      held[1].reject(new Error('lost'));
      await expect(op).resolves.toBe(true);
    });

    // With no pictures there is no upload whose end could settle the promise, so an empty list has
    // to reject by itself, before anything is sent.
    it('fails at once on an empty picture list', async () => {
      setup();
      await expect(posting.postPhotos([], 'c1', 'x')).rejects.toThrow();
      expect(backend.uploads).toEqual([]);
    });

    it('shows the share of all bytes sent in the upload indicator', async () => {
      setup();
      const progress: number[] = [];
      selectImage.setProgress.mockImplementation((f: number) => progress.push(f));
      // Replaces the upload of the backend that setup has just made, so it must follow setup. Each
      // upload reports half of its bytes and then all of them before it answers.
      (backend as Backend).upload = async (_url: string, _part: string, _file: Blob, _fields: Record<string, string>, options?: UploadOptions) => {
        options?.onProgress?.(50, 100);
        options?.onProgress?.(100, 100);
        return { profile_pic: 'p.jpg' };
      };
      await posting.postPhotos([0, 1].map((id) => ({ id, images: files.add(`${id}.jpg`) })), 'c1', 'x');
      // The 0 comes before any report. Each of the two uploads then counts for half of the whole,
      // so a report of 50 more bytes out of 200 adds 0.25, whichever picture it belongs to.
      expect(progress).toEqual([0, 0.25, 0.5, 0.75, 1]);
    });
  });

  describe('postPictureMilestone', () => {
    // Being const, the milestone list is readonly, which is why the tests spread it into a new
    // array when they pass it on.
    const tags = ['9 Months', 'Social and Emotional', ['May be afraid of strangers', 'Has a favourite toy']] as const;

    // Two moments are told apart here: the promise resolves with the first stored picture, while
    // the single milestone entry is written only after the last one.
    it('writes one milestone entry with the paths in finishing order once every picture is stored', async () => {
      setup();
      const held = holdUploads();
      const images = ['a.jpg', 'b.jpg', 'c.jpg'].map((n, id) => ({ id, images: files.add(n) }));
      const op = posting.postPictureMilestone(images, 'c1', 'First steps', { duration: tags[0], achievement: tags[1], milestone: [...tags[2]] });
      await flush();
      held[2].resolve({ profile_pic: 'p/c.jpg', added_date_time: 'T3' });
      await expect(op).resolves.toBe(true);
      held[0].resolve({ profile_pic: 'p/a.jpg', added_date_time: 'T1' });
      await flush();
      // Two of three pictures are stored at this point, and no partial milestone may be visible.
      expect(backend.read('/childrenData/c1/milestones')).toBeNull();
      held[1].resolve({ profile_pic: 'p/b.jpg', added_date_time: 'T2' });
      await flush();
      // The paths follow the finishing order c, a, b, and added_date_time is T2 because b.jpg was
      // the last to finish.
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
      // Pictures of a milestone are not posted as ordinary photos as well.
      expect(backend.read('/childrenData/c1/photos')).toBeNull();
    });

    // A milestone is written for all of its pictures or not at all. The caller has already
    // received true by the time the second picture fails, so the promise does not tell it that the
    // entry is absent.
    it('writes no milestone when one of three pictures fails after another was stored', async () => {
      setup();
      const held = holdUploads();
      const images = ['a.jpg', 'b.jpg', 'c.jpg'].map((n, id) => ({ id, images: files.add(n) }));
      const op = posting.postPictureMilestone(images, 'c1', 'x', { duration: tags[0], achievement: tags[1], milestone: [...tags[2]] });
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
      await expect(posting.postPictureMilestone([{ id: 0, images: files.add('a.jpg') }], 'c1', 'x', { duration: 'a', achievement: 'b', milestone: ['c'] })).rejects.toThrow('offline');
      expect(backend.writes).toEqual([]);
    });
  });

  describe('video uploads', () => {
    // Video entries carry their text under the key discription, whereas photo and milestone
    // entries use description. Code that reads the stored entries has to use the matching key.
    it('postVideo sends the video and writes a video entry with "discription"', async () => {
      setup();
      backend.uploadHandler = async () => ({ profile_pic: 'v/1.mp4', added_date_time: 'T' });
      await expect(posting.postVideo(files.add('clip.mp4'), 'c1', 'Dancing')).resolves.toBe(true);
      expect(backend.uploads.map((u) => [u.url, u.filePart, (u.file as File).name, u.fields])).toEqual([
        [apiUrl + 'uploadVideoOfChild', 'videoFile', 'clip.mp4', { uid: 'c1' }],
      ]);
      await flush();
      expect(Object.values(backend.read('/childrenData/c1/videos') as object)).toEqual([
        { url: 'v/1.mp4', added_date_time: 'T', current_date_time: '2017-03-05 09:07:03', discription: 'Dancing', key_month: 2, date: '2017-03-05' },
      ]);
    });

    // Here url is a plain string and type is video; a picture milestone stores an array of paths
    // with the type image. A reader must handle both shapes.
    it('postVideoMilestone writes a video milestone with its one path', async () => {
      setup();
      backend.uploadHandler = async () => ({ profile_pic: 'v/2.mp4', added_date_time: 'T' });
      await expect(posting.postVideoMilestone(files.add('clip.mp4'), 'c1', 'Walks', { duration: '1 Years', achievement: 'Movement/Physical Development', milestone: ['May stand alone'] })).resolves.toBe(true);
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

    // Both video methods must reject in two cases: when the upload itself fails, with its error
    // passed on, and when the upload succeeds but answers null, with an error saying that nothing
    // was stored.
    it.each([
      ['postVideo', (p: PostingService, f: string) => p.postVideo(f, 'c1', 'x')],
      ['postVideoMilestone', (p: PostingService, f: string) => p.postVideoMilestone(f, 'c1', 'x', { duration: 'a', achievement: 'b', milestone: ['c'] })],
    ])('%s fails with the upload error and writes nothing', async (_, run) => {
      setup();
      backend.uploadHandler = () => Promise.reject(new Error('payload too large'));
      await expect(run(posting, files.add('clip.mp4'))).rejects.toThrow('payload too large');
      backend.uploadHandler = async () => null;
      await expect(run(posting, files.add('clip2.mp4'))).rejects.toThrow('stored nothing');
      await flush();
      expect(backend.writes).toEqual([]);
    });
  });

  describe('comment', () => {
    // The two copies have equal content but different keys, so the key of one cannot be used to
    // find the other. Writing them in a single batch call keeps them from being sent separately.
    it('writes the comment under the daycare and the child in one batch, with two keys', async () => {
      setup();
      // Date counts months from 0, so month 2 is March and the expected text is "7 Mar at 09:05",
      // with the day unpadded and the hour padded.
      vi.setSystemTime(new Date(2017, 2, 7, 9, 5, 0));
      const batch = vi.spyOn(backend.db, 'batch');
      await expect(posting.comment('c1', 'Mia', 'Ate well', 'd1', 'Daycare')).resolves.toBe(true);
      await flush();
      const comment = { discription: 'Ate well', childname: 'Mia', date: '7 Mar at 09:05', daycare_id: 'd1', child_id: 'c1', addedby: 'Daycare' };
      expect(batch).toHaveBeenCalledTimes(1);
      const underDaycare = backend.read('/userData/d1/comments') as object;
      const underChild = backend.read('/childrenData/c1/comments') as object;
      expect(Object.values(underDaycare)).toEqual([comment]);
      expect(Object.values(underChild)).toEqual([comment]);
      expect(Object.keys(underDaycare)[0]).not.toBe(Object.keys(underChild)[0]);
    });

    // The last argument chooses whose comments receive the copy, here d9. The daycare_id field
    // still holds the sender, p1, so for a parent's reply it differs from the daycare in the path.
    it("files a parent's reply under the answered daycare", async () => {
      setup();
      vi.setSystemTime(new Date(2017, 11, 1, 21, 5, 0));
      await posting.comment('c1', 'Mia', 'Thanks', 'p1', 'Parent', 'd9');
      await flush();
      expect(Object.values(backend.read('/userData/d9/comments') as object)).toEqual([
        { discription: 'Thanks', childname: 'Mia', date: '1 Dec at 21:05', daycare_id: 'p1', child_id: 'c1', addedby: 'Parent' },
      ]);
      expect(backend.read('/userData/d1')).toBeNull();
    });

    // A true result means the comment was handed over, not that it was stored: the refused batch
    // does not reach the caller. The console is muted to keep the provoked failure out of the test
    // output.
    it('completes with true even when the write is refused', async () => {
      setup();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      backend.db.batch = () => Promise.reject(new Error('permission-denied'));
      await expect(posting.comment('c1', 'Mia', 'x', 'd1', 'Daycare')).resolves.toBe(true);
    });
  });

  describe('announce', () => {
    // Children are matched by uid_daycare, so the first and third, which belong to d1, receive a
    // copy and the second, which belongs to d2, does not.
    it('stores one copy under the daycare and one under each of its children, in one batch', async () => {
      setup({
        childrenData: {
          '1400000000001': { name: 'A', uid_daycare: 'd1' },
          '1400000000002': { name: 'B', uid_daycare: 'd2' },
          '1400000000003': { name: 'C', uid_daycare: 'd1' },
        },
      });
      const batch = vi.spyOn(backend.db, 'batch');
      const ok = await posting.announce({ title: 'Picnic', eventdate: '2017-03-15', eventtime: '10:30', eventlocation: 'Park', description: 'Bring hats' });
      expect(ok).toBe(true);
      await flush();
      // Both dates are stored as day/month/year: the event date is converted from 2017-03-15, and
      // date is the pinned day of posting.
      const announcement = { title: 'Picnic', eventdate: '15/03/2017', eventtime: '10:30', eventlocation: 'Park', description: 'Bring hats', date: '05/03/2017' };
      expect(batch).toHaveBeenCalledTimes(1);
      // The paths also fix the order within the batch: the daycare's own copy first, then its
      // children.
      expect(batch.mock.calls[0][0].map((op) => op.path)).toEqual([
        '/userData/d1/announcements',
        '/childrenData/1400000000001/announcements',
        '/childrenData/1400000000003/announcements',
      ]);
      expect(Object.values(backend.read('/userData/d1/announcements') as object)).toEqual([announcement]);
      expect(Object.values(backend.read('/childrenData/1400000000001/announcements') as object)).toEqual([announcement]);
      expect(Object.values(backend.read('/childrenData/1400000000003/announcements') as object)).toEqual([announcement]);
      expect(backend.read('/childrenData/1400000000002/announcements')).toBeNull();
      // The children signal lists the children of both daycares; the restriction to d1 shows only
      // in the batch.
      expect(posting.children()).toEqual([
        { id: '1400000000001', daycareUid: 'd1' },
        { id: '1400000000002', daycareUid: 'd2' },
        { id: '1400000000003', daycareUid: 'd1' },
      ]);
    });

    // The day must come from the written date and not from a conversion between time zones. In
    // UTC, 23:59 at -11:00 is already 16 March and 00:00 at +14:00 is still 14 March, yet both
    // must give 15/03/2017.
    it.each(['2017-03-15', '2017-03-15T00:30:00', '2017-03-15T23:59:00-11:00', '2017-03-15T00:00:00+14:00'])(
      'keeps the calendar day of the event date %s',
      async (eventdate) => {
        setup();
        await posting.announce({ title: 't', eventdate, eventtime: '', eventlocation: '', description: 'd' });
        await flush();
        expect(Object.values(backend.read('/userData/d1/announcements') as object)[0].eventdate).toBe('15/03/2017');
      },
    );
  });
});
