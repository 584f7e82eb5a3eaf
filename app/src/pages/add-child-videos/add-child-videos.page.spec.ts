/*
 * Tests the video posting page in an AppWorld, from picking a clip to the entry stored under the
 * child. The page holds one video at a time, so much of this is about what happens to the old one
 * while a new one is being recorded or picked, and after that fails. `setup` opens the page with
 * its single child loaded; `ready` goes on to a form with a recorded video that can be uploaded.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { AppWorld, MEDIA_BASE } from '../../testing/app-world';
import { AddChildVideosPage } from './add-child-videos.page';

const CHILD = { id: '1400000000001', value: { name: 'Mia', uid_parent: 'p1', uid_daycare: 'd1', profile_pic: 'media/mia.jpg' } };

async function setup() {
  const world = new AppWorld('d1', { childrenData: { [CHILD.id]: CHILD.value }, parentsData: { p1: { username: 'Parent p1' } } }).configure();
  const { backend, nav, picker } = world;
  const fixture = TestBed.createComponent(AddChildVideosPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  };
  await render();
  await vi.waitFor(() => expect(page.searchChildrenData()).toHaveLength(1));
  // takeVideo and selectVideo are not awaited, so this lets their promises and handlers run before
  // a test looks at the result.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Gives null when no player is rendered, which is how the tests tell an empty page from one with
  // a video. Needs a render() first.
  const video = () => el.querySelector('video')?.getAttribute('src') ?? null;
  const uploadDisabled = () => (el.querySelector('ion-button.upload') as HTMLIonButtonElement).disabled;
  /** The entries stored under the child in `list`. */
  const stored = (list: 'videos' | 'milestones') => Object.values((backend.read(`/childrenData/${CHILD.id}/${list}`) ?? {}) as Record<string, any>);
  return { fixture, page, el, render, settle, video, uploadDisabled, world, backend, nav, picker, stored };
}

describe('AddChildVideosPage', () => {
  it('records at most 30 seconds; a second recording replaces the first; a cancelled one brings it back silently', async () => {
    const { page, picker, render, settle, video, world } = await setup();
    page.takeVideo();
    await settle();
    expect(picker.recordVideo).toHaveBeenCalledWith(30);
    expect(page.videoUrl()).toBe('file:///picked/5/video.webm');
    await render();
    expect(video()).toBe('preview:file:///picked/5/video.webm');
    // This recording stays pending until the test calls `cancel`, which leaves time to look at the
    // page in between. `cancel` gets its value when recordVideo is called.
    let cancel!: (e: Error) => void;
    picker.recordVideo.mockImplementationOnce(() => new Promise((_, reject) => (cancel = reject)));
    page.takeVideo();
    // While a recording runs, the old address waits in tempUrl and videoUrl is empty, so the
    // player disappears. A cancelled recording moves the address back.
    expect(page.videoUrl()).toBe('');
    expect(page.tempUrl).toBe('file:///picked/5/video.webm');
    await render();
    expect(video()).toBeNull();
    cancel(new Error('cancelled'));
    await settle();
    expect(page.videoUrl()).toBe('file:///picked/5/video.webm');
    // A cancelled recording is silent, unlike a failed library pick, which toasts.
    expect(world.toastTexts()).toEqual([]);
    picker.recordVideo.mockResolvedValueOnce('file:///picked/6/video.webm');
    page.takeVideo();
    await settle();
    expect(page.videoUrl()).toBe('file:///picked/6/video.webm');
  });

  it('prefixes a library pick with "file://" and restores the old video with a toast when the pick fails', async () => {
    const { page, picker, settle, world } = await setup();
    page.selectVideo();
    await settle();
    expect(picker.pickVideo).toHaveBeenCalledWith('library');
    expect(page.videoUrl()).toBe('file:///picked/2/clip.mp4');
    // The first pick left clip.mp4 on the page, so there is an old video for this failure to bring
    // back.
    picker.pickVideo.mockRejectedValueOnce(new Error('cancelled'));
    page.selectVideo();
    await settle();
    expect(page.videoUrl()).toBe('file:///picked/2/clip.mp4');
    expect(world.toastTexts()).toEqual(['Something went wrong.']);
  });

  it('a cancelled pick with no video leaves the player empty and Upload disabled', async () => {
    const { page, picker, settle, render, video, uploadDisabled, world } = await setup();
    // With no earlier video there is nothing to restore: the address must end up empty, not as
    // some leftover value that would enable Upload.
    picker.pickVideo.mockRejectedValueOnce(new Error('cancelled'));
    page.selectVideo();
    await settle();
    await render();
    expect(world.toastTexts()).toEqual(['Something went wrong.']);
    expect(video()).toBeNull();
    expect(uploadDisabled()).toBe(true);
  });

  // Fills in child, parent, description and video. The recording has to settle and render before
  // the button reflects it.
  async function ready() {
    const s = await setup();
    s.page.addChildPhotosForm.controls.children.setValue('Mia');
    s.page.selectChildren(CHILD);
    s.page.addChildPhotosForm.controls.parents.setValue('Parent p1');
    s.page.parentNamed('Parent p1');
    s.page.addChildPhotosForm.controls.description.setValue('Dancing');
    s.page.takeVideo();
    await s.settle();
    await s.render();
    return s;
  }

  // Each row starts from a form that can be uploaded and spoils one thing; the first changes
  // nothing and so proves the starting point.
  it.each<[string, (p: AddChildVideosPage) => void, boolean]>([
    ['everything in place', () => undefined, true],
    ['no video', (p) => p.videoUrl.set(''), false],
    ['the search edited after the choice', (p) => p.searchEdited(), false],
    ['a blank description', (p) => p.addChildPhotosForm.controls.description.setValue(' '), false],
    ['milestone ticked but not chosen', (p) => p.toggleMilestone(true), false],
  ])('Upload with %s: enabled %s', async (_, change, enabled) => {
    const { page, render, uploadDisabled } = await ready();
    change(page);
    await render();
    expect(uploadDisabled()).toBe(!enabled);
  });

  it('shows the empty-search error under the search field once touched', async () => {
    const { page, render, el } = await setup();
    // Touching the field is enough here: it was empty from the start, and the error appears
    // without a change of its value.
    page.addChildPhotosForm.controls.children.markAsTouched();
    await render();
    expect(el.querySelector('app-child-picker .dn-error')?.textContent).toBe("You can't leave this empty.");
  });

  // A plain video stores its text as `discription`, a milestone as `description`. `as const` keeps
  // the list names as literal types, which stored() requires.
  it.each([
    [false, 'videos', { discription: 'Dancing' }],
    [true, 'milestones', { description: 'Dancing', duration: '18 Months', achievement: 'Language/Communication', milestone: ['Says several single words'], type: 'video' }],
  ] as const)('milestone %s uploads the video, stores it under %s, toasts and returns home', async (milestone, list, entry) => {
    const { page, world, backend, nav, stored } = await ready();
    if (milestone) {
      page.toggleMilestone(true);
      // The age comes before the type and the milestones, because changing it clears both.
      page.changeMilestoneYear('18 Months');
      page.changeMilestoneType('Language/Communication');
      page.acForm.controls.milestone.setValue(['Says several single words']);
    }
    expect(page.canUpload()).toBe(true);
    await page.UploadVideoData();
    expect(world.loadingStates()).toEqual([{ message: 'Uploading...', dismissed: true }]);
    // A single request is expected, with the file in the part named videoFile and the child's key,
    // not the daycare's, as `uid`.
    expect(backend.uploads.map((u) => [u.url, u.filePart, (u.file as File).name, u.fields])).toEqual([
      [MEDIA_BASE + 'api/uploadVideoOfChild', 'videoFile', 'video.webm', { uid: '1400000000001' }],
    ]);
    await vi.waitFor(() => expect(stored(list)).toHaveLength(1));
    expect(stored(list)[0]).toMatchObject(entry);
    // The video must land in one list only, so the other one is checked to be empty in both rows.
    expect(stored(list === 'videos' ? 'milestones' : 'videos')).toEqual([]);
    expect(world.toastTexts()).toEqual(['Sucessfully uploaded..']);
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
  });

  it('stays as it was when the upload fails', async () => {
    const { page, world, backend, nav } = await ready();
    // Keeps what the expected failure logs out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.uploadHandler = async () => Promise.reject(new Error('too large'));
    await page.UploadVideoData();
    expect(world.loadingStates()).toEqual([{ message: 'Uploading...', dismissed: true }]);
    expect(world.toastTexts()).toEqual(['Something went wrong.']);
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The video stays on the page, so the user can try again without recording it anew.
    expect(page.videoUrl()).toBe('file:///picked/5/video.webm');
    // The entry is written only after the file has been uploaded, so a failed upload leaves the
    // tree untouched.
    expect(backend.writes).toEqual([]);
  });
});
