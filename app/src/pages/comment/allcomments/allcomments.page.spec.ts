/*
 * Checks the comments page for both kinds of account: a daycare, whose list comes from its own
 * record, and a parent, whose list is handed over as a navigation parameter. Setup seeds the world
 * and creates the page, render lets it settle, and cards reduces the DOM to comparable objects.
 * The parent cases then go through a reply: choosing a comment, typing a text, sending it, and the
 * outcome on success, on failure and with no text. The last case fills both lists at once.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AuthProvider } from '../../../providers/auth/auth';
import { AppWorld } from '../../../testing/app-world';
import { AllcommentsPage } from './allcomments.page';
import type { CommentRecord as ChildComment } from '../../../data/records';

/**
 * The overrides are spread last, so a test names only the fields it cares about.
 */
const daycareComment = (over: Partial<ChildComment> = {}): ChildComment => ({
  discription: 'Mia painted a sun',
  childname: 'Mia',
  date: '5 Mar at 09:07',
  daycare_id: 'd1',
  child_id: '1700000000001',
  addedby: 'Daycare',
  ...over,
});
/**
 * In a reply daycare_id holds the id of the parent who wrote it, p1, as in the reply the page
 * itself sends further down.
 */
const parentReply = (over: Partial<ChildComment> = {}): ChildComment =>
  daycareComment({ discription: 'Thank you!', daycare_id: 'p1', addedby: 'Parent', date: '5 Mar at 18:30', ...over });

/** `daycareRecord` is the signed-in account's /userData record: null for none, undefined for a read that never answers. */
function setup(options: { params?: Record<string, unknown>; daycareRecord?: Record<string, unknown> | null; uid?: string }) {
  const uid = options.uid ?? 'p1';
  // Null and undefined both seed nothing. They differ in the next step: a null record is answered
  // as absent, while an undefined one leaves the read pending.
  const world = new AppWorld(uid, options.daycareRecord ? { userData: { [uid]: options.daycareRecord } } : {}, options.params ?? {});
  if (options.daycareRecord === undefined) world.backend.holdPath(`/userData/${uid}`);
  world.configure();
  // Set before the page exists, so its first read is recorded as well.
  const reads = vi.spyOn(world.backend.db, 'get');
  const fixture = TestBed.createComponent(AllcommentsPage);
  return { fixture, page: fixture.componentInstance, world, backend: world.backend, nav: world.nav, reads };
}

async function render(fixture: ComponentFixture<AllcommentsPage>) {
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Selects by the comment class, which keeps the reply card out of the result. The reply field
 * tells only whether the card has a button.
 */
const cards = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('ion-card.comment')).map((card) => ({
    child: card.querySelector('ion-card-title')?.textContent?.trim(),
    text: card.querySelector('.text')?.textContent?.trim(),
    added: card.querySelector('.added')?.textContent?.trim(),
    reply: card.querySelector('.reply-button') !== null,
  }));

function typeReply(el: HTMLElement, text: string) {
  // Assigning the value in code fires no input event, so the event is sent by hand with the text
  // in its detail, as Ionic does for typed input.
  const area = el.querySelector('ion-card.reply ion-textarea') as HTMLIonTextareaElement;
  area.value = text;
  area.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
}

describe('AllcommentsPage for a daycare', () => {
  it("lists its own comments and the parents' replies newest first, without reply buttons", async () => {
    // The keys are seeded as 1, 3, 2, so the expected order 3, 2, 1 can come only from sorting by
    // key.
    const record = {
      username: 'Sunny Days',
      comments: {
        '-Nb0000000000000001': daycareComment(),
        '-Nb0000000000000003': daycareComment({ discription: 'Leo slept well', childname: 'Leo', date: '6 Mar at 12:00' }),
        '-Nb0000000000000002': parentReply(),
      },
    };
    const { fixture, reads } = setup({ daycareRecord: record, uid: 'd1' });
    let el = await render(fixture);
    // The record arrives asynchronously, so each attempt renders again before counting the cards.
    await vi.waitFor(async () => {
      el = await render(fixture);
      expect(cards(el).length).toBe(3);
    });
    // Comparing the whole call list also proves that the record is read just once.
    expect(reads.mock.calls).toEqual([['/userData/d1']]);
    expect(cards(el)).toEqual([
      { child: 'Leo', text: 'Leo slept well', added: 'Added By: Daycare (6 Mar at 12:00)', reply: false },
      { child: 'Mia', text: 'Thank you!', added: 'Added By: Parent (5 Mar at 18:30)', reply: false },
      { child: 'Mia', text: 'Mia painted a sun', added: 'Added By: Daycare (5 Mar at 09:07)', reply: false },
    ]);
    expect(el.querySelector('ion-card.reply')).toBeNull();
  });

  it.each([
    ['no comments', { username: 'Sunny Days' }],
    ['no record', null],
  ])('shows nothing with %s', async (_what, record) => {
    const { fixture, page } = setup({ daycareRecord: record, uid: 'd1' });
    // Rendering again after a further microtask gives the answered read time to show, so the empty
    // result does not merely mean that loading was unfinished.
    await render(fixture);
    await Promise.resolve();
    const el = await render(fixture);
    expect(page.dayCareComments()).toEqual([]);
    expect(el.querySelectorAll('ion-card').length).toBe(0);
    // The content has to be blank, without even a placeholder text.
    expect(el.querySelector('ion-content')?.textContent?.trim()).toBe('');
  });
});

describe('AllcommentsPage for a parent', () => {
  // The third entry has its own child and its own daycare, d9, so a reply sent to the wrong target
  // shows up in the expectations.
  const list = [parentReply(), daycareComment(), daycareComment({ discription: 'Leo built a tower', childname: 'Leo', child_id: '1700000000002', daycare_id: 'd9' })];

  it('lists the handed comments in their order, with a reply button only on the daycare entries', async () => {
    // No record is given, so p1's read stays pending and only the handed list can be drawn.
    const { fixture } = setup({ params: { parentscomment: list } });
    const el = await render(fixture);
    expect(cards(el)).toEqual([
      { child: 'Mia', text: 'Thank you!', added: 'Added By: Parent (5 Mar at 18:30)', reply: false },
      { child: 'Mia', text: 'Mia painted a sun', added: 'Added By: Daycare (5 Mar at 09:07)', reply: true },
      { child: 'Leo', text: 'Leo built a tower', added: 'Added By: Daycare (5 Mar at 09:07)', reply: true },
    ]);
    expect(el.querySelector('ion-card.reply')).toBeNull();
  });

  it('remembers the answered comment, scrolls to the reply card and sends the reply into that daycare', async () => {
    {
      const { fixture, page, world, backend, nav } = setup({ params: { parentscomment: list } });
      let el = await render(fixture);
      // Replaces the page's content accessor, so that the scroll can be observed without a real
      // scrolling element.
      const scroll = vi.spyOn(page as unknown as { content: () => { scrollToBottom: (d: number) => Promise<void> } }, 'content');
      const scrollToBottom = vi.fn(async () => {});
      scroll.mockReturnValue({ scrollToBottom });

      // The page's own clock: a wall-clock measure of its wait comes out short whenever the machine is busy.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // Index 1 is the card about Leo: the first card is a parent's reply and has no button, so
        // the buttons start at the second card.
        (el.querySelectorAll('.reply-button')[1] as HTMLElement).click();
        // Stopping at 99 ms and then adding 1 ms pins the wait to 100 ms. At 99 ms the reply card
        // is already drawn but nothing has scrolled, so the scroll reaches a bottom that includes
        // the card.
        await vi.advanceTimersByTimeAsync(99);
        el = await render(fixture);
        expect(page.replyTarget()).toEqual({ childname: 'Leo', child_id: '1700000000002', daycare_id: 'd9' });
        expect(el.querySelector('ion-card.reply ion-card-title')?.textContent?.trim()).toBe('Reply for child Leo');
        expect(scrollToBottom).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(scrollToBottom).toHaveBeenCalledWith(0);
      } finally {
        // In a finally block, so that a failed expectation cannot leave the later tests on a clock
        // that stands still.
        vi.useRealTimers();
      }

      // A function, because el is rendered anew between the checks and the button has to be looked
      // up in its current state.
      const send = () => el.querySelector('ion-card.reply ion-button') as HTMLIonButtonElement;
      expect(send().disabled).toBe(true);
      // Blanks alone count as no text, so the button stays disabled.
      typeReply(el, '   ');
      el = await render(fixture);
      expect(send().disabled).toBe(true);
      typeReply(el, 'He loves towers');
      el = await render(fixture);
      expect(send().disabled).toBe(false);

      await page.sendComment();
      expect(world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]);
      // The writes may land after sendComment has resolved, so they are waited for.
      await vi.waitFor(() => expect(backend.writes).toHaveLength(2));
      // The reply carries p1 as its daycare_id, while the daycare answered, d9, appears only in
      // the path of the write. The date comes from the clock and is checked only for its type.
      const reply = { discription: 'He loves towers', childname: 'Leo', date: expect.any(String), daycare_id: 'p1', child_id: '1700000000002', addedby: 'Parent' };
      // The same reply is stored twice, under the daycare and under the child, in this order.
      expect(backend.writes).toEqual([
        { op: 'push', path: '/userData/d9/comments', value: reply },
        { op: 'push', path: '/childrenData/1700000000002/comments', value: reply },
      ]);
      expect(world.toastTexts()).toEqual(['comment send successfully']);
      expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
    }
  });

  it('keeps the reply text and stays when saving fails', async () => {
    const { fixture, page, world, nav } = setup({ params: { parentscomment: list } });
    // The service itself reports success at once and only logs a refused write; a failure is stood in for.
    vi.spyOn(TestBed.inject(AuthProvider), 'updatechildcomment').mockRejectedValue(new Error('refused'));
    let el = await render(fixture);
    // Picks the comment by calling the method directly; the button and the scroll are covered by
    // the case above.
    page.sendMsg(list[1]);
    el = await render(fixture);
    typeReply(el, 'See you');
    await page.sendComment();
    // The waiting indicator has to be dismissed after a failure too, or it would stay over the
    // page.
    expect(world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]);
    expect(world.toastTexts()).toEqual(['There is problem while saving. Try later.']);
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The text is still there, so the user can send it again without typing.
    expect(page.replyComment()).toBe('See you');
  });

  it('asks for a text instead of sending an empty reply', async () => {
    const { fixture, page, world, backend } = setup({ params: { parentscomment: list } });
    await render(fixture);
    page.sendMsg(list[1]);
    await page.sendComment();
    expect(world.toastTexts()).toEqual(['Please add the description.']);
    // The text is checked before the waiting indicator opens, so none appears here.
    expect(world.loadingTexts()).toEqual([]);
    // Gives a write that was started late one turn of the timer queue to show up before the list
    // is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(backend.writes).toEqual([]);
  });

  it('shows the daycare list under the handed list when both hold entries', async () => {
    const record = { comments: { '-Na1': daycareComment({ discription: 'From the record' }) } };
    const { fixture } = setup({ params: { parentscomment: [daycareComment({ discription: 'Handed over' })] }, daycareRecord: record });
    let el = await render(fixture);
    await vi.waitFor(async () => {
      el = await render(fixture);
      // Both entries were added by the daycare, yet only the handed one has a button, so the
      // button depends on the list an entry is in and not just on its author.
      expect(cards(el).map((c) => [c.text, c.reply])).toEqual([
        ['Handed over', true],
        ['From the record', false],
      ]);
    });
  });
});
