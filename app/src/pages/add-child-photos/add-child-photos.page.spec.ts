/*
 * Tests the photo posting page by rendering it in an AppWorld and reading back what that world
 * recorded: uploads, writes, toasts, loading boxes and navigation. `setup` gives a test its own
 * world and page with the child list already loaded, and `ready` builds on it to reach a form that
 * can be uploaded. The tests follow the path of a post: what enables Upload, how age, type and
 * milestones depend on each other, how pictures add up over several picks, and what is stored or
 * kept when the upload works or fails.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { AppWorld, MEDIA_BASE } from '../../testing/app-world';
import { AddChildPhotosPage } from './add-child-photos.page';

const CHILDREN = [
  { id: '1400000000001', value: { name: 'Mia', uid_parent: 'p1', uid_daycare: 'd1', profile_pic: 'media/mia.jpg' } },
  { id: '1400000000002', value: { name: 'Milo', uid_parent: 'p2', uid_daycare: 'd1', profile_pic: 'media/milo.jpg' } },
];
/**
 * Mina belongs to daycare d2 while the page is opened as d1, so a child list of two, not three,
 * shows that other daycares' children are left out.
 */
const DATA = {
  childrenData: { ...Object.fromEntries(CHILDREN.map((c) => [c.id, c.value])), '1400000000009': { name: 'Mina', uid_parent: 'p9', uid_daycare: 'd2' } },
  parentsData: { p1: { username: 'Parent p1' }, p2: { username: 'Parent p2' } },
};
/**
 * The ids restart at 0 with each call while the addresses go on: eight(8) gives ids 0 to 7 with
 * p8.jpg to p15.jpg, as a second gallery pick would.
 */
const eight = (from: number) => Array.from({ length: 8 }, (_, i) => ({ id: i, images: `file:///picked/${from + i}/p${from + i}.jpg` }));
const addresses = (entries: { images: string }[]) => entries.map((e) => e.images);

async function setup() {
  const world = new AppWorld('d1', DATA).configure();
  const { backend, nav } = world;
  const fixture = TestBed.createComponent(AddChildPhotosPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Form controls are not signals, so a test that sets one from code marks the view for checking
  // before it waits for the fixture to settle.
  const render = async () => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  };
  await render();
  // The children arrive asynchronously. Waiting here lets a test choose one at once without racing
  // the load.
  await vi.waitFor(() => expect(page.searchChildrenData()).toHaveLength(2));
  await render();
  // Picks Mia the way a user does: type, select the child, name the parent. searchEdited has to
  // come before selectChildren, because an edit of the search undoes a choice made earlier.
  const choose = async () => {
    page.addChildPhotosForm.controls.children.setValue('Mia');
    page.searchEdited();
    page.selectChildren(CHILDREN[0]);
    page.addChildPhotosForm.controls.parents.setValue('Parent p1');
    page.parentNamed('Parent p1');
    await render();
  };
  // Reads the rendered button, so a change shows here only after render(); page.canUpload() can be
  // asked straight away.
  const uploadDisabled = () => (el.querySelector('ion-button.upload') as HTMLIonButtonElement).disabled;
  /** The entries stored under the child in `list`. */
  const stored = (list: 'photos' | 'milestones') => Object.values((backend.read(`/childrenData/1400000000001/${list}`) ?? {}) as Record<string, any>);
  return { fixture, page, el, render, choose, uploadDisabled, world, backend, nav, stored };
}

describe('AddChildPhotosPage', () => {
  it('opens with the default picture, no milestone choices and Upload disabled', async () => {
    const { el, uploadDisabled, page } = await setup();
    expect(el.querySelector('ion-title')?.textContent).toBe('Add Photos');
    expect((el.querySelector('.slide-image.default') as HTMLImageElement).getAttribute('src')).toBe('assets/images/default-image.jpg');
    expect(el.querySelector('.milestone-tags')).toBeNull();
    expect(uploadDisabled()).toBe(true);
    expect(page.boolean()).toBe(true);
  });

  // How one row fills the form. `parent` replaces the name that choose() entered and is left out
  // to keep it; `milestone` says how far the tags get, with 'hidden' meaning filled in, changed
  // and then unticked.
  type Case = { chosen: boolean; editedAfter?: boolean; parent?: string; description: string; pictures: number; milestone?: 'none' | 'partial' | 'full' | 'hidden' };
  // The row that passes. The others spread it and change one field, so a wrong result points at
  // that field.
  const ok: Case = { chosen: true, description: 'Playing', pictures: 1 };
  it.each<[string, boolean, Case]>([
    ['everything in place', true, ok],
    ['a name typed but not chosen', false, { ...ok, chosen: false }],
    ['a letter typed after the choice', false, { ...ok, editedAfter: true }],
    ['no parent name yet', false, { ...ok, parent: '' }],
    ['an empty description', false, { ...ok, description: '' }],
    ['a description of blanks', false, { ...ok, description: '   ' }],
    ['no picture', false, { ...ok, pictures: 0 }],
    ['milestone ticked without choices', false, { ...ok, milestone: 'none' }],
    ['milestone ticked with age and type only', false, { ...ok, milestone: 'partial' }],
    ['milestone ticked and fully chosen', true, { ...ok, milestone: 'full' }],
    ['milestone choices made, then unticked', true, { ...ok, milestone: 'hidden' }],
  ])('Upload with %s: enabled %s', async (_, enabled, c) => {
    const { page, render, choose, uploadDisabled } = await setup();
    // Without choose() the name is only text in the search field: no child has been selected,
    // which must keep Upload disabled.
    if (c.chosen) await choose();
    else page.addChildPhotosForm.controls.children.setValue('Mia');
    // Mia was selected a moment ago, but the edited text no longer stands for her, so the earlier
    // choice must not count.
    if (c.editedAfter) {
      page.addChildPhotosForm.controls.children.setValue('Miax');
      page.searchEdited();
    }
    // Compared with undefined rather than tested for truth, so that the empty string of the "no
    // parent name yet" row still reaches the control.
    if (c.parent !== undefined) page.addChildPhotosForm.controls.parents.setValue(c.parent);
    page.addChildPhotosForm.controls.description.setValue(c.description);
    // A count of 0 gives an empty list, for which hasMedia() is false; one picture is enough to
    // make it true.
    page.multiImages.set(eight(0).slice(0, c.pictures));
    if (c.milestone) {
      page.toggleMilestone(true);
      if (c.milestone !== 'none') {
        page.changeMilestoneYear('1 Years');
        page.changeMilestoneType('Social and Emotional');
      }
      if (c.milestone === 'full' || c.milestone === 'hidden') page.acForm.controls.milestone.setValue(['Cries when a parent leaves']);
      // Moving from 1 to 2 years clears the type and milestones, so the tags are incomplete when
      // the box is unticked. Upload is still expected to be enabled: tags count only while the box
      // is ticked.
      if (c.milestone === 'hidden') {
        page.changeMilestoneYear('2 Years');
        page.toggleMilestone(false);
      }
    }
    await render();
    // Checks the rule and its binding separately: canUpload() could be right while the template's
    // button ignored it.
    expect(page.canUpload()).toBe(enabled);
    expect(uploadDisabled()).toBe(!enabled);
  });

  it('changing the age clears type and milestones but keeps the old milestones on offer', async () => {
    const { page } = await setup();
    page.toggleMilestone(true);
    page.changeMilestoneYear('9 Months');
    // The types on offer depend on the age: three at 9 months here, four at 4 years further down.
    expect(page.milestonesType()).toEqual(['Social and Emotional', 'Language/Communication', 'Cognitive (learning, thinking, problem-solving)']);
    page.changeMilestoneType('Social and Emotional');
    expect(page.mainMilestones()[0]).toBe('May be afraid of strangers');
    page.acForm.controls.milestone.setValue(['May be afraid of strangers']);
    // Choosing the same age again must not clear anything; only a different age does.
    page.changeMilestoneYear('9 Months');
    expect(page.acForm.value).toEqual({ duration: '9 Months', achievement: 'Social and Emotional', milestone: ['May be afraid of strangers'] });
    page.changeMilestoneYear('4 Years');
    expect(page.acForm.value).toEqual({ duration: '4 Years', achievement: '', milestone: [] });
    expect(page.milestonesType()).toHaveLength(4);
    // The list of milestones is replaced when a type is chosen, not when the age changes. With 4
    // years and no type yet, the first one offered is therefore still that of 9 months.
    expect(page.mainMilestones()[0]).toBe('May be afraid of strangers');
    page.changeMilestoneType('Social and Emotional');
    expect(page.mainMilestones()[0]).toBe('Enjoys doing new things');
  });

  it('shows the three milestone choices only while ticked, keeping them when unticked', async () => {
    const { page, render, el } = await setup();
    page.toggleMilestone(true);
    page.changeMilestoneYear('2 Years');
    await render();
    expect([...el.querySelectorAll('.milestone-tags ion-select')].map((s) => s.getAttribute('label'))).toEqual(['Select Age', 'Select Type', 'Select Milestone']);
    expect([...el.querySelectorAll('.select-age ion-select-option')].map((o) => o.textContent)).toEqual(['9 Months', '1 Years', '18 Months', '2 Years', '3 Years', '4 Years']);
    page.toggleMilestone(false);
    await render();
    expect(el.querySelector('.milestone-tags')).toBeNull();
    page.toggleMilestone(true);
    // Unticking removes the selects from the template only. The chosen age lives on in the page
    // and is there again when the box is ticked.
    expect(page.duration).toBe('2 Years');
  });

  it('collects two gallery picks of eight and one camera photo as 17 slides, all uploaded', async () => {
    const { page, render, el, world, backend, choose, stored } = await setup();
    // The answers are used up in order: the first tap gets p0 to p7, the second p8 to p15.
    world.picker.pickPictures.mockResolvedValueOnce(addresses(eight(0))).mockResolvedValueOnce(addresses(eight(8)));
    page.uploadChildImages();
    await vi.waitFor(() => expect(page.multiImages()).toHaveLength(8));
    // Each pick is awaited before the next tap, since pictures are appended when their pick
    // resolves and the order is checked below.
    page.uploadChildImages();
    await vi.waitFor(() => expect(page.multiImages()).toHaveLength(16));
    page.takephoto();
    await vi.waitFor(() => expect(page.multiImages()).toHaveLength(17));
    // Eight is the limit asked of the picker for one pick. The page sets none across picks, which
    // is how the list gets to 17.
    expect(world.picker.pickPictures).toHaveBeenCalledWith(8);
    expect(world.picker.pickPicture).toHaveBeenCalledWith('camera', 50);
    // Index 16 is the seventeenth slide: the camera's picture goes to the end, and its id is 0
    // wherever it lands.
    expect(page.multiImages()[16]).toEqual({ id: 0, images: 'file:///picked/1/photo.jpg' });
    await render();
    expect(el.querySelectorAll('swiper-slide')).toHaveLength(17);
    // The slide shows the address as previewUrl() returns it, while the entry keeps the picked
    // address for the upload.
    expect(el.querySelector('swiper-slide img')?.getAttribute('src')).toBe('preview:file:///picked/0/p0.jpg');
    await choose();
    page.addChildPhotosForm.controls.description.setValue('Painting');
    await page.multiuploadChildImages();
    // One request goes out for each picture, in the order picked. The last part of each path is
    // the file name, so the expected list runs from p0.jpg to p15.jpg and ends with photo.jpg.
    expect(backend.uploads.map((u) => (u.file as File).name)).toEqual([...eight(0), ...eight(8)].map((e) => e.images.split('/').pop()).concat('photo.jpg'));
    expect(backend.uploads.every((u) => u.url === MEDIA_BASE + 'api/uploadChildPhotos' && u.fields['uid'] === '1400000000001')).toBe(true);
    // Polls for the entries instead of assuming that they are all written once the upload promise
    // has resolved.
    await vi.waitFor(() => expect(stored('photos')).toHaveLength(17));
    expect(stored('photos').every((entry) => entry.description === 'Painting')).toBe(true);
  });

  it('Reset Images empties the slides and shows the default picture', async () => {
    const { page, render, el } = await setup();
    page.multiImages.set(eight(0));
    await render();
    (el.querySelector('ion-button.reset') as HTMLElement).click();
    await render();
    expect(page.multiImages()).toEqual([]);
    expect(el.querySelector('swiper-slide')).toBeNull();
    expect(el.querySelector('.slide-image.default')).not.toBeNull();
  });

  // The camera drops a failure silently, the gallery reports it. `as const` keeps the method names
  // as literal types, so that page[op] can be called.
  it.each([
    ['camera', 'takephoto', []],
    ['gallery', 'uploadChildImages', ['Something went wrong.']],
  ] as const)('a failed %s pick keeps the pictures and toasts %j', async (_, op, toasts) => {
    const { page, world } = await setup();
    page.multiImages.set(eight(0).slice(0, 2));
    // Both pickers are set to fail, whichever one the row uses, so the same body serves both rows.
    world.picker.pickPicture.mockRejectedValueOnce(new Error('cancel'));
    world.picker.pickPictures.mockRejectedValueOnce(new Error('fail'));
    page[op]();
    // The page's pick methods return nothing to await. A zero timeout lets the rejected promise
    // and its handler run before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.multiImages()).toHaveLength(2);
    expect(world.toastTexts()).toEqual(toasts);
  });

  it('shows the description error for blanks only after a change', async () => {
    const { page, render, el } = await setup();
    const d = page.addChildPhotosForm.controls.description;
    // setValue from code leaves the control pristine, so the blank text is invalid but not yet
    // shown as an error; markAsDirty does what typing would.
    d.setValue('   ');
    await render();
    expect(el.querySelector('.dn-error')).toBeNull();
    d.markAsDirty();
    await render();
    expect(el.querySelector('.dn-error')?.textContent).toBe("You can't leave this empty.");
  });

  // Brings the page to the point where Upload is enabled: Mia chosen, a description, three
  // pictures and, if asked, complete milestone tags.
  async function ready(milestone: boolean) {
    const s = await setup();
    await s.choose();
    s.page.addChildPhotosForm.controls.description.setValue('Garden');
    s.page.multiImages.set(eight(0).slice(0, 3));
    if (milestone) {
      s.page.toggleMilestone(true);
      // Age first, then type, then milestones: a new age clears the other two, so another order
      // would lose them.
      s.page.changeMilestoneYear('3 Years');
      s.page.changeMilestoneType('Movement/Physical Development');
      s.page.acForm.controls.milestone.setValue(['Climbs well', 'Runs easily']);
    }
    return s;
  }

  it('posts photos under "Uploading...", then toasts and returns home', async () => {
    const { page, world, backend, nav, stored } = await ready(false);
    expect(page.canUpload()).toBe(true);
    await page.multiuploadChildImages();
    expect(world.loadingTexts()).toEqual(['Uploading...']);
    expect(backend.uploads.map((u) => [u.url, (u.file as File).name, u.fields])).toEqual(
      ['p0.jpg', 'p1.jpg', 'p2.jpg'].map((name) => [MEDIA_BASE + 'api/uploadChildPhotos', name, { uid: '1400000000001' }]),
    );
    await vi.waitFor(() => expect(stored('photos')).toHaveLength(3));
    expect(stored('photos').map((entry) => entry.description)).toEqual(['Garden', 'Garden', 'Garden']);
    // Without the milestone box the pictures go to `photos` alone; the tagged upload below checks
    // the reverse.
    expect(stored('milestones')).toEqual([]);
    expect(world.openLoadings()).toBe(0);
    expect(world.toastTexts()).toEqual(['Sucessfully uploaded..']);
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
  });

  it('posts a milestone with the chosen tags', async () => {
    const { page, stored } = await ready(true);
    await page.multiuploadChildImages();
    // Three pictures make a single milestone entry whose `url` lists three paths, whereas untagged
    // they become three photo entries.
    await vi.waitFor(() => expect(stored('milestones')).toHaveLength(1));
    expect(stored('milestones')[0]).toMatchObject({
      description: 'Garden',
      duration: '3 Years',
      achievement: 'Movement/Physical Development',
      milestone: ['Climbs well', 'Runs easily'],
      type: 'image',
    });
    expect(stored('milestones')[0].url).toHaveLength(3);
    expect(stored('photos')).toEqual([]);
  });

  it('takes a new tap after a failed upload', async () => {
    const { page, world, backend, stored } = await ready(false);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Keeps the working handler so that the second attempt can succeed after the first was made to
    // fail.
    const answer = backend.uploadHandler;
    backend.uploadHandler = async () => Promise.reject(new Error('offline'));
    await page.multiuploadChildImages();
    backend.uploadHandler = answer;
    await page.multiuploadChildImages();
    // Three requests from the failed attempt plus three from the repeat: the pictures stayed on
    // the page and were sent again in full.
    expect(backend.uploads).toHaveLength(6);
    expect(world.loadingStates()).toEqual([
      { message: 'Uploading...', dismissed: true },
      { message: 'Uploading...', dismissed: true },
    ]);
    // Three entries, not six: the failed attempt stored nothing.
    await vi.waitFor(() => expect(stored('photos')).toHaveLength(3));
  });

  it('stays as it was when the upload fails', async () => {
    const { page, world, backend, nav } = await ready(false);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend.uploadHandler = async () => Promise.reject(new Error('offline'));
    await page.multiuploadChildImages();
    expect(world.loadingStates()).toEqual([{ message: 'Uploading...', dismissed: true }]);
    expect(world.toastTexts()).toEqual(['Something went wrong.']);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.multiImages()).toHaveLength(3);
    expect(page.description).toBe('Garden');
    // Nothing may reach the tree when the files did not arrive; an entry written anyway would
    // point at a missing picture.
    expect(backend.writes).toEqual([]);
  });
});
