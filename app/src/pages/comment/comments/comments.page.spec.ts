/*
 * Drives the real CommentsPage through its rendered elements, with AppWorld in place of the app's
 * surroundings and d1 as the signed-in daycare. A test calls setup, waits in loaded until the
 * children have arrived, then types and clicks through the small helpers and lets render settle
 * the view before it looks at the page. The three groups cover finding a child, the conditions
 * that enable Upload, and what happens once the comment is sent or refused. The expectations lean
 * on the shared children and parents tables below, so a changed name there changes which rows a
 * search should give.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AuthProvider } from '../../../providers/auth/auth';
import { AppWorld, MEDIA_BASE } from '../../../testing/app-world';
import { CommentsPage } from './comments.page';

/**
 * The four children of daycare d1, in the order the row expectations use. The third has no name,
 * which exercises both the search and the blank row shown for an empty search; "mia rose" is lower
 * case and has two words, so matching by case or only from the start of a name would be noticed.
 */
const children = [
  { id: '1700000000001', value: { name: 'mia rose', uid_parent: 'p1', uid_daycare: 'd1', profile_pic: 'media/children/1/a.jpg' } },
  { id: '1700000000002', value: { name: 'Leo', uid_parent: 'p2', uid_daycare: 'd1', profile_pic: 'media/children/2/b.jpg' } },
  { id: '1700000000003', value: { uid_parent: 'p3', uid_daycare: 'd1', profile_pic: '' } },
  { id: '1700000000004', value: { name: 'Amira', uid_parent: 'p4', uid_daycare: 'd1', profile_pic: '' } },
];
/**
 * The nameless child's parent, p3, has no record here; no test chooses that child.
 */
const parents: Record<string, { username: string }> = { p1: { username: 'Anna' }, p2: { username: 'Ben' }, p4: { username: 'Cleo' } };
/**
 * A child of another daycare. "Leona" contains "leo", "e", "a" and "o", so she would turn up in
 * those searches if the page did not keep to the children of d1.
 */
const other = { '1700000000009': { name: 'Leona', uid_parent: 'p9', uid_daycare: 'd2', profile_pic: '' } };

/**
 * Builds a fresh world and page for one test. The order matters: the held path, the providers and
 * the spy must all be in place before createComponent, because the page may start reading as soon
 * as it exists.
 */
function setup(options: { parentNeverArrives?: boolean } = {}) {
  const world = new AppWorld('d1', {
    childrenData: { ...Object.fromEntries(children.map((c) => [c.id, c.value])), ...other },
    parentsData: parents,
  });
  // Holds back only the parents' records, so the child list still loads and a child can be chosen
  // while its parent's name stays outstanding.
  if (options.parentNeverArrives) world.backend.holdPath('/parentsData');
  world.configure();
  // The spy passes calls through to the backend; it only records which paths are read.
  const reads = vi.spyOn(world.backend.db, 'get');
  const fixture = TestBed.createComponent(CommentsPage);
  return { fixture, page: fixture.componentInstance, world, backend: world.backend, nav: world.nav, reads };
}

/**
 * Settles the page in two rounds. The first draws the current state and lets pending promise
 * callbacks run; the second draws what those callbacks changed, such as a parent's name that has
 * just arrived. Marking the view first makes sure there is a check to wait for, even after a
 * change to a plain field.
 */
async function render(fixture: ComponentFixture<CommentsPage>) {
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  await Promise.resolve();
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Waits for exactly four children, the length of the table above, so a fifth one from another
 * daycare would make this time out instead of slipping through.
 */
async function loaded(fixture: ComponentFixture<CommentsPage>) {
  await vi.waitFor(() => expect(fixture.componentInstance.searchChildrenData().length).toBe(children.length));
  return render(fixture);
}

/** Types into the search bar as the user would: the bar's value changes and it reports the input. */
function search(el: HTMLElement, text: string) {
  const bar = el.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
  bar.value = text;
  bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
}

/**
 * Types into the description. The trailing underscore keeps the name apart from the test runner's
 * own describe. The value is set before the event goes out, so a listener finds the text on the
 * element as well as in the event's detail.
 */
function describe_(el: HTMLElement, text: string) {
  const area = el.querySelector('ion-textarea') as HTMLIonTextareaElement;
  area.value = text;
  area.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
}

/**
 * The names in the rows now drawn, top to bottom. A child without a name counts as an empty string
 * rather than being left out.
 */
const rows = (el: HTMLElement) => Array.from(el.querySelectorAll('.child-row ion-label')).map((l) => l.textContent?.trim());
const upload = (el: HTMLElement) => el.querySelector('ion-button.upload') as HTMLIonButtonElement;

/**
 * Searches, then presses the button of one row. The index counts within the filtered rows, not
 * within the children table: after "leo" only one row is left, so 0 is Leo although he is second
 * in the table. The last render gives the parent's record time to arrive.
 */
async function choose(fixture: ComponentFixture<CommentsPage>, el: HTMLElement, text: string, index = 0) {
  search(el, text);
  el = await render(fixture);
  (el.querySelectorAll('.child-row ion-button')[index] as HTMLElement).click();
  return render(fixture);
}

// The search ignores case and matches anywhere in the name: "ros" finds "mia rose" in its second
// word, and "e" finds both "mia rose" and "Leo" but not "Amira".
describe('CommentsPage child search', () => {
  it.each([
    ['MIA', ['mia rose']],
    ['ros', ['mia rose']],
    ['e', ['mia rose', 'Leo']],
    ['a', ['mia rose', 'Amira']],
    ['LEO', ['Leo']],
  ])('%j lists %j (children without a name never match)', async (text, names) => {
    const { fixture } = setup();
    let el = await loaded(fixture);
    // All four children are loaded at this point, yet no row shows before something is typed.
    expect(rows(el)).toEqual([]);
    search(el, text);
    el = await render(fixture);
    expect(rows(el)).toEqual(names);
  });

  it('keeps the list hidden when nothing matches, and shows every child again when the text is cleared', async () => {
    const { fixture } = setup();
    let el = await loaded(fixture);
    search(el, 'zz');
    el = await render(fixture);
    expect(rows(el)).toEqual([]);
    search(el, 'o');
    el = await render(fixture);
    expect(rows(el)).toEqual(['mia rose', 'Leo']);
    search(el, '');
    el = await render(fixture);
    // An emptied search differs from an untouched one: it lists all four, with the nameless child
    // as the blank third row.
    expect(rows(el)).toEqual(['mia rose', 'Leo', '', 'Amira']);
  });

  it("shows the children's pictures from the media server, without a fallback picture", async () => {
    const { fixture } = setup();
    let el = await loaded(fixture);
    search(el, 'leo');
    el = await render(fixture);
    const img = el.querySelector('.child-row img') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(MEDIA_BASE + 'media/children/2/b.jpg');
    expect(img.getAttribute('alt')).toBe('Portrait of Leo');
    // Simulates a picture that fails to load. The address must stay the same afterwards, which
    // shows that no error handler swaps in another image.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(MEDIA_BASE + 'media/children/2/b.jpg');
  });

  it("choosing a child puts its name in the search bar and its parent's name below, and hides the list", async () => {
    const { fixture, page, reads } = setup();
    let el = await loaded(fixture);
    el = await choose(fixture, el, 'leo');
    // Leo's uid_parent is p2, so choosing him must make that single parent record the latest read.
    expect(reads).toHaveBeenLastCalledWith('/parentsData/p2');
    expect(page.uid_children).toBe('1700000000002');
    expect(page.uid_parent).toBe('p2');
    expect(page.childName).toBe('Leo');
    expect(page.commentForm.controls.children.value).toBe('Leo');
    expect((el.querySelector('ion-searchbar') as HTMLIonSearchbarElement).value).toBe('Leo');
    expect(page.showParents()).toBe('Ben');
    expect((el.querySelector('ion-input') as HTMLIonInputElement).value).toBe('Ben');
    expect(rows(el)).toEqual([]);
  });
});

describe('CommentsPage Upload rule', () => {
  type Step = 'choose' | 'describe' | 'describeSpaces' | 'clearDescription' | 'typeAgain' | 'retypeName' | 'typeNameOnly';
  // Each row gives the steps in order, then whether Upload is enabled and whether the error shows.
  // Typing after a choice withdraws it, even when the text ends up equal to the chosen name, so
  // only a new choice enables Upload again. Spaces alone bring up the error, whereas an emptied
  // description blocks Upload without one.
  const cases: [what: string, steps: Step[], enabled: boolean, error: boolean][] = [
    ['nothing done', [], false, false],
    ['child chosen and a description', ['choose', 'describe'], true, false],
    ['a description but no child chosen', ['describe'], false, false],
    ['the name typed in full but not chosen', ['typeNameOnly', 'describe'], false, false],
    ['child chosen, no description', ['choose'], false, false],
    ['a description of spaces', ['choose', 'describeSpaces'], false, true],
    ['a description emptied again', ['choose', 'describe', 'clearDescription'], false, false],
    ['one more letter typed after choosing', ['choose', 'describe', 'typeAgain'], false, false],
    ['the same name typed back after choosing', ['choose', 'describe', 'retypeName'], false, false],
    ['chosen again after typing', ['choose', 'typeAgain', 'choose', 'describe'], true, false],
  ];

  it.each(cases)('%s: enabled %s, error shown %s', async (_what, steps, enabled, error) => {
    const { fixture } = setup();
    let el = await loaded(fixture);
    for (const step of steps) {
      if (step === 'choose') el = await choose(fixture, el, 'leo');
      if (step === 'describe') describe_(el, 'Leo slept well');
      if (step === 'describeSpaces') describe_(el, '   ');
      if (step === 'clearDescription') describe_(el, '');
      if (step === 'typeAgain') search(el, 'Leon');
      // The same keystrokes as typeNameOnly; the two steps differ only in whether a child was
      // chosen before them.
      if (step === 'retypeName') search(el, 'Leo');
      if (step === 'typeNameOnly') search(el, 'Leo');
      el = await render(fixture);
    }
    expect(upload(el).disabled).toBe(!enabled);
    // A missing error element gives undefined, which is turned into null so that one comparison
    // serves both outcomes.
    expect(el.querySelector('.dn-error')?.textContent?.trim() ?? null).toBe(error ? "You can't leave this empty." : null);
  });

  // Child and description are both there, so the outstanding parent's name is all that can hold
  // Upload back.
  it("keeps Upload disabled when the parent's record never arrives", async () => {
    const { fixture } = setup({ parentNeverArrives: true });
    let el = await loaded(fixture);
    el = await choose(fixture, el, 'leo');
    describe_(el, 'Leo slept well');
    el = await render(fixture);
    expect(upload(el).disabled).toBe(true);
  });
});

describe('CommentsPage sending', () => {
  it('sends the comment as the daycare, then goes home with "comment sent successfully"', async () => {
    const { fixture, page, world, backend, nav } = setup();
    let el = await loaded(fixture);
    el = await choose(fixture, el, 'mia');
    describe_(el, 'Mia painted a sun');
    el = await render(fixture);
    await page.updateChildComment();
    expect(world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]);
    // The service can report success before its writes have gone through, so they are waited for
    // separately even though updateChildComment has finished.
    await vi.waitFor(() => expect(backend.writes).toHaveLength(2));
    // The same comment goes under the daycare's record and under the child's. It carries the full
    // name "mia rose" although only "mia" was typed; the date comes from the running clock, so
    // only its type is checked.
    const comment = { discription: 'Mia painted a sun', childname: 'mia rose', daycare_id: 'd1', child_id: '1700000000001', addedby: 'Daycare' };
    expect(backend.writes).toEqual([
      { op: 'push', path: '/userData/d1/comments', value: { ...comment, date: expect.any(String) } },
      { op: 'push', path: '/childrenData/1700000000001/comments', value: { ...comment, date: expect.any(String) } },
    ]);
    expect(world.toastTexts()).toEqual(['comment sent successfully']);
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
    expect(page.commentForm.getRawValue()).toEqual({ children: '', parents: '', description: '' });
  });

  it('on a failed save clears the form, asks to try later and stays', async () => {
    const { fixture, page, world, nav } = setup();
    // The service itself reports success at once and only logs a refused write; a failure is stood in for.
    vi.spyOn(TestBed.inject(AuthProvider), 'updatechildcomment').mockRejectedValue(new Error('refused'));
    let el = await loaded(fixture);
    el = await choose(fixture, el, 'mia');
    describe_(el, 'Mia painted a sun');
    await page.updateChildComment();
    el = await render(fixture);
    expect(world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]);
    expect(world.toastTexts()).toEqual(['There is problem while saving. Try later.']);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.commentForm.getRawValue()).toEqual({ children: '', parents: '', description: '' });
    // The cleared form must look untouched: Upload is off again, but the empty description is not
    // reported as an error.
    expect(upload(el).disabled).toBe(true);
    expect(el.querySelector('.dn-error')).toBeNull();
  });
});
