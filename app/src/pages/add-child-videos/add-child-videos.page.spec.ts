import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { MEDIA_PICKER, PICKED_FILES } from '../../platform/media';
import { NAV } from '../../platform/nav';
import { AuthProvider } from '../../providers/auth/auth';
import { SelectImageProvider } from '../../providers/select-image/select-image';
import { FakePickedFiles, fakeNav, fakePostingAuth, fakeSelectImage } from '../../testing/posting-fakes';
import { AddChildVideosPage } from './add-child-videos.page';

const CHILD = { id: '1400000000001', value: { name: 'Mia', uid_parent: 'p1', uid_daycare: 'd1', profile_pic: 'media/mia.jpg' } };

async function setup() {
  const auth = fakePostingAuth();
  auth.getChildren.mockResolvedValue([CHILD]);
  const selectImage = fakeSelectImage();
  const nav = fakeNav();
  const picker = { recordVideo: vi.fn(async (_max: number) => 'file:///picked/5/video.webm') };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: SelectImageProvider, useValue: selectImage },
      { provide: NAV, useValue: nav },
      { provide: PICKED_FILES, useValue: new FakePickedFiles() },
      { provide: MEDIA_PICKER, useValue: picker },
    ],
  });
  const fixture = TestBed.createComponent(AddChildVideosPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  };
  await render();
  await vi.waitFor(() => expect(page.searchChildrenData()).toHaveLength(1));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const video = () => el.querySelector('video')?.getAttribute('src') ?? null;
  const uploadDisabled = () => (el.querySelector('ion-button.upload') as HTMLIonButtonElement).disabled;
  return { fixture, page, el, render, settle, video, uploadDisabled, auth, selectImage, nav, picker };
}

describe('AddChildVideosPage', () => {
  it('records at most 30 seconds; a second recording replaces the first; a cancelled one brings it back silently', async () => {
    const { page, picker, render, settle, video, auth } = await setup();
    page.takeVideo();
    await settle();
    expect(picker.recordVideo).toHaveBeenCalledWith(30);
    expect(page.videoUrl()).toBe('file:///picked/5/video.webm');
    await render();
    expect(video()).toBe('preview:file:///picked/5/video.webm');
    let cancel!: (e: Error) => void;
    picker.recordVideo.mockImplementationOnce(() => new Promise((_, reject) => (cancel = reject)));
    page.takeVideo();
    expect(page.videoUrl()).toBe('');
    expect(page.tempUrl).toBe('file:///picked/5/video.webm');
    await render();
    expect(video()).toBeNull();
    cancel(new Error('cancelled'));
    await settle();
    expect(page.videoUrl()).toBe('file:///picked/5/video.webm');
    expect(auth.presentToastDefault).not.toHaveBeenCalled();
    picker.recordVideo.mockResolvedValueOnce('file:///picked/6/video.webm');
    page.takeVideo();
    await settle();
    expect(page.videoUrl()).toBe('file:///picked/6/video.webm');
  });

  it('prefixes a library pick with "file://" and restores the old video with a toast when the pick fails', async () => {
    const { page, selectImage, settle, auth } = await setup();
    page.selectVideo();
    await settle();
    expect(selectImage.SelectVideo).toHaveBeenCalledWith('library');
    expect(page.videoUrl()).toBe('file:///picked/2/clip.mp4');
    selectImage.SelectVideo.mockRejectedValueOnce(new Error('cancelled'));
    page.selectVideo();
    await settle();
    expect(page.videoUrl()).toBe('file:///picked/2/clip.mp4');
    expect(auth.presentToastDefault).toHaveBeenCalledWith('Something went wrong.');
  });

  it('a cancelled pick with no video leaves the player empty and Upload disabled', async () => {
    const { page, selectImage, settle, render, video, uploadDisabled, auth } = await setup();
    selectImage.SelectVideo.mockRejectedValueOnce(new Error('cancelled'));
    page.selectVideo();
    await settle();
    await render();
    expect(auth.presentToastDefault).toHaveBeenCalledWith('Something went wrong.');
    expect(video()).toBeNull();
    expect(uploadDisabled()).toBe(true);
  });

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
    page.addChildPhotosForm.controls.children.markAsTouched();
    await render();
    expect(el.querySelector('app-child-picker .dn-error')?.textContent).toBe("You can't leave this empty.");
  });

  it.each([
    [false, 'uploadVideoDataChild', ['file:///picked/5/video.webm', '1400000000001', 'Dancing']],
    [true, 'addVideoMilestones', ['file:///picked/5/video.webm', '1400000000001', 'Dancing', '18 Months', 'Language/Communication', ['Says several single words']]],
  ] as const)('milestone %s uploads with %s, toasts and returns home', async (milestone, op, args) => {
    const { page, auth, selectImage, nav } = await ready();
    if (milestone) {
      page.toggleMilestone(true);
      page.changeMilestoneYear('18 Months');
      page.changeMilestoneType('Language/Communication');
      page.acForm.controls.milestone.setValue(['Says several single words']);
    }
    expect(page.canUpload()).toBe(true);
    await page.UploadVideoData();
    expect(selectImage.presentLoading).toHaveBeenCalledTimes(1);
    expect(auth[op]).toHaveBeenCalledWith(...args);
    expect(selectImage.dismissLoading).toHaveBeenCalledTimes(1);
    expect(auth.presentToastDefault).toHaveBeenCalledWith('Sucessfully uploaded..');
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
  });

  it.each([
    [false, 'uploadVideoDataChild'],
    [true, 'addVideoMilestones'],
  ] as const)('milestone %s: a second tap while %s runs starts nothing', async (milestone, op) => {
    const { page, auth, selectImage, nav } = await ready();
    if (milestone) {
      page.toggleMilestone(true);
      page.changeMilestoneYear('18 Months');
      page.changeMilestoneType('Language/Communication');
      page.acForm.controls.milestone.setValue(['Says several single words']);
    }
    let finish!: (ok: boolean) => void;
    auth[op].mockImplementationOnce(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const first = page.UploadVideoData();
    await page.UploadVideoData();
    expect(auth[op]).toHaveBeenCalledTimes(1);
    expect(selectImage.presentLoading).toHaveBeenCalledTimes(1);
    finish(true);
    await first;
    expect(selectImage.dismissLoading).toHaveBeenCalledTimes(1);
    expect(nav.setRoot).toHaveBeenCalledTimes(1);
  });

  it('stays as it was when the upload fails', async () => {
    const { page, auth, selectImage, nav } = await ready();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    auth.uploadVideoDataChild.mockRejectedValueOnce(new Error('too large'));
    await page.UploadVideoData();
    expect(selectImage.dismissLoading).toHaveBeenCalledTimes(1);
    expect(auth.presentToastDefault).toHaveBeenCalledWith('Something went wrong.');
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.videoUrl()).toBe('file:///picked/5/video.webm');
  });
});
