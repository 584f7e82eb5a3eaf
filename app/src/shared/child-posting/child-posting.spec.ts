/*
 * Plays one double-tap scenario on the screens that upload on a tap: photos and videos, each plain
 * and as a milestone, and adding a child. Every entry of the screen table prepares its page and
 * hands back the upload action as a function, so the shared test needs no knowledge of the forms.
 * The test holds the upload open, taps again, lets the first upload succeed or fail, then taps
 * once more, counting uploads, loading indicators and moves to HomePage.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { AddChildPhotosPage } from '../../pages/add-child-photos/add-child-photos.page';
import { AddChildVideosPage } from '../../pages/add-child-videos/add-child-videos.page';
import { AddchildPage } from '../../pages/user/addchild/addchild.page';
import { AppWorld } from '../../testing/app-world';
import { holdUploads } from '../../testing/content-world';
import type { ChildPostingPage } from './child-posting';

const MIA = { id: '1400000000001', value: { name: 'Mia', uid_parent: 'p1', uid_daycare: 'd1', profile_pic: 'media/mia.jpg' } };
const DATA = { childrenData: { [MIA.id]: MIA.value }, parentsData: { p1: { username: 'Anna', email: 'anna@example.com' } } };

/** A posting screen with Mia chosen, a description and, for a milestone, its three tags. */
async function posting(page: ChildPostingPage, milestone: boolean) {
  // The children arrive asynchronously; DATA holds one child, so a length of 1 means the list is
  // there.
  await vi.waitFor(() => expect(page.searchChildrenData()).toHaveLength(1));
  page.addChildPhotosForm.setValue({ children: 'Mia', parents: 'Anna', description: 'Garden' });
  page.selectChildren(MIA);
  page.parentNamed('Anna');
  if (milestone) {
    page.toggleMilestone(true);
    page.changeMilestoneYear('3 Years');
    page.changeMilestoneType('Movement/Physical Development');
    page.acForm.controls.milestone.setValue(['Climbs well']);
  }
}

/** Each screen that uploads on a tap, made ready to upload exactly one file; `tap` is its Upload button's action. */
const screens: [name: string, open: () => Promise<() => Promise<void>>][] = [
  ...[false, true].map((milestone): [string, () => Promise<() => Promise<void>>] => [
    `Add Photos${milestone ? ' as a milestone' : ''}`,
    async () => {
      const page = TestBed.createComponent(AddChildPhotosPage).componentInstance;
      await posting(page, milestone);
      page.multiImages.set([{ id: 0, images: 'file:///picked/1/p1.jpg' }]);
      return () => page.multiuploadChildImages();
    },
  ]),
  ...[false, true].map((milestone): [string, () => Promise<() => Promise<void>>] => [
    `Add Videos${milestone ? ' as a milestone' : ''}`,
    async () => {
      const page = TestBed.createComponent(AddChildVideosPage).componentInstance;
      await posting(page, milestone);
      page.videoUrl.set('file:///picked/2/clip.mp4');
      return () => page.UploadVideoData();
    },
  ]),
  [
    'Add Child',
    async () => {
      const page = TestBed.createComponent(AddchildPage).componentInstance;
      page.selectParent('anna@example.com', 'p1', '', 'Anna');
      page.Selectprofile();
      // The picked picture's address also arrives later, and the form is completed only once it is
      // in place.
      await vi.waitFor(() => expect(page.addchild().pro_image).not.toBe(''));
      page.addChildForm.patchValue({ child: 'Mia', age: '2', gender: 'f' });
      return () => page.uploadChild();
    },
  ],
];

describe('A second tap while an upload runs', () => {
  // Five screens, each with a stored and a failed first upload, give ten cases.
  it.each(screens.flatMap(([name, open]) => [true, false].map((stored) => [name, stored, open] as const)))(
    '%s: starts nothing; after an upload that stored (%s) the screen takes a new tap only if it failed',
    async (_name, stored, open) => {
      const world = new AppWorld('d1', DATA).configure();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const tap = await open();
      const held = holdUploads(world.backend);
      // Left unawaited because it cannot finish while its upload is held. The second tap is
      // awaited, since it must return without starting anything; an upload of its own would be
      // held too and block the test here.
      const first = tap();
      await tap();
      await vi.waitFor(() => expect(held).toHaveLength(1));
      expect(world.loadings.created).toHaveLength(1);

      if (stored) held[0].resolve({ profile_pic: 'media/children/x/1.jpg', added_date_time: '' });
      else held[0].reject(new Error('offline'));
      await first;
      // The indicator must be gone after a failure as well as after a success.
      expect(world.openLoadings()).toBe(0);
      const again = tap();
      // After a stored upload this tap is ignored and the count stays 1; after a failed one it
      // starts a second upload with a second indicator, so both counts reach 2.
      await vi.waitFor(() => expect(held).toHaveLength(stored ? 1 : 2));
      expect(world.loadings.created).toHaveLength(stored ? 1 : 2);
      // Home once: after the first upload's success, or after the new tap's.
      held[1]?.resolve({ profile_pic: 'media/children/x/2.jpg', added_date_time: '' });
      await again;
      expect(world.nav.setRoot.mock.calls).toEqual([['HomePage']]);
      expect(world.openLoadings()).toBe(0);
    },
  );
});
