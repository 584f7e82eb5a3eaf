import { TestBed } from '@angular/core/testing';
import type { ToastButton } from '@ionic/core/components';
import { AppWorld } from '../../testing/app-world';
import { FoodlistPage, isBlankName } from './foodlist.page';

/**
 * Seeds the food list of daycare d1. Without an argument the list exists but is empty, which the
 * last test relies on when it expects an empty object.
 */
function setup(food: Record<string, { food: string; date: string }> = {}) {
  const world = new AppWorld('d1', { foodData: { d1: food } }).configure();
  const fixture = TestBed.createComponent(FoodlistPage);
  /** The toasts that offer "Undo", still shown. */
  const undoToasts = () => world.toasts.open.filter((t) => t.options.buttons);
  return { fixture, page: fixture.componentInstance, world, backend: world.backend, alerts: world.alerts, undoToasts };
}

async function render(fixture: ReturnType<typeof setup>['fixture']) {
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('FoodlistPage', () => {
  beforeEach(() => {
    // Only the date is faked. Timers keep running for real, since waitFor and the page's own
    // waiting depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 11 is December and a dish saved now gets the date 2026-12-22.
    vi.setSystemTime(new Date(2026, 11, 22, 9, 0));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['', true],
    ['   ', true],
    ['\t\n', true],
    [undefined, true],
    ['Rice', false],
    ['  Rice  ', false],
  ])('treats %j as blank: %s', (name, blank) => {
    expect(isBlankName(name)).toBe(blank);
  });

  it('shows the count 0 and the empty text for an empty list', async () => {
    const { fixture } = setup();
    await vi.waitFor(() => expect(fixture.componentInstance.foodlist()).toEqual([]));
    const el = await render(fixture);
    expect(el.querySelector('.count')?.textContent).toBe('0 Dishes Available');
    expect(el.textContent).toContain('Food List is empty. Please add food list.');
  });

  it('keeps the add prompt open on a blank name and stores a name with its spaces', async () => {
    const { page, alerts, world, backend, fixture } = setup();
    await page.addFood();
    expect(alerts.last.header).toBe('Dish Name');
    // A handler that returns false keeps an Ionic alert open, so this result stands for the prompt
    // staying up for another try.
    expect(alerts.press('Save', { food: '   ' })).toBe(false);
    await vi.waitFor(() => expect(world.toastTexts()).toEqual(['Can not add empty menu.']));
    expect(backend.writes).toEqual([]);

    expect(alerts.press('Save', { food: '  Dal rice ' })).toBe(true);
    await vi.waitFor(() => expect(world.toastTexts()).toContain('Food added successfully'));
    // The key of a new dish is generated, so only the values are compared. The name keeps its
    // outer spaces: they matter for the blank check alone.
    expect(Object.values(backend.read('/foodData/d1') as object)).toEqual([{ food: '  Dal rice ', date: '2026-12-22' }]);
    await vi.waitFor(() => expect(page.foodlist().map((f) => f.value.food)).toEqual(['  Dal rice ']));
    const el = await render(fixture);
    expect(el.querySelector('.count')?.textContent).toBe('1 Dishes Available');
  });

  it('renames with today\'s date and names the dish by its old name; deletes without a question', async () => {
    const { page, alerts, world, backend, undoToasts } = setup({
      a: { food: 'Upma', date: '2026-01-01' },
      b: { food: 'Idli', date: '2026-01-01' },
    });
    await vi.waitFor(() => expect(page.foodlist().length).toBe(2));

    // The seeded keys a and b fix the order, so index 0 is Upma and index 1 is Idli.
    await page.editFood(page.foodlist()[0]);
    expect(alerts.last.inputs?.[0].value).toBe('Upma');
    expect(alerts.press('Save', { food: ' ' })).toBe(false);
    expect(alerts.press('Save', { food: 'Poha' })).toBe(true);
    // The message uses the item the prompt was opened with, hence "Upma" although "Poha" has just
    // been stored.
    await vi.waitFor(() => expect(world.toastTexts()).toContain('Upma save in food list.'));
    expect(backend.read('/foodData/d1/a')).toEqual({ food: 'Poha', date: '2026-12-22' });

    await page.editFood(page.foodlist()[1]);
    expect(alerts.press('Delete')).toBe(true);
    await vi.waitFor(() => expect(undoToasts().map((t) => t.options.message)).toEqual(['Idli deleted']));
    expect(backend.read('/foodData/d1/b')).toBeNull();
    await vi.waitFor(() => expect(page.foodlist().map((f) => f.value.food)).toEqual(['Poha']));
  });

  it('Delete looks destructive, and its toast offers "Undo" for a few seconds, which puts the dish back under its key', async () => {
    const { page, backend, alerts, undoToasts } = setup({ a: { food: 'Upma', date: '2026-01-01' }, b: { food: 'Idli', date: '2026-01-02' } });
    await vi.waitFor(() => expect(page.foodlist().length).toBe(2));
    await page.editFood(page.foodlist()[0]);
    const deleteButton = (alerts.last.buttons as { text: string; role?: string; cssClass?: string }[]).find((b) => b.text === 'Delete');
    expect([deleteButton?.role, deleteButton?.cssClass]).toEqual(['destructive', 'dn-alert-destructive']);
    expect(alerts.press('Delete')).toBe(true);
    await vi.waitFor(() => expect(undoToasts()).toHaveLength(1));
    const toast = undoToasts()[0].options;
    // The 5000 milliseconds are UNDO_MS, the time in which a deletion can be taken back.
    expect([toast.message, toast.duration, (toast.buttons as ToastButton[]).map((b) => b.text)]).toEqual(['Upma deleted', 5000, ['Undo']]);
    await vi.waitFor(() => expect(page.foodlist().map((f) => f.value.food)).toEqual(['Idli']));
    // Calls the button's handler directly, as a tap on "Undo" would.
    (toast.buttons as ToastButton[])[0].handler!();
    // Back under its own key, so the database (which delivers in key order) puts it in its old place.
    await vi.waitFor(() => expect(page.foodlist().map((f) => f.id).sort()).toEqual(['a', 'b']));
    // The whole old value returns, including its date of 2026-01-01; unlike a rename, an undo does
    // not stamp today's date.
    expect(backend.read('/foodData/d1/a')).toEqual({ food: 'Upma', date: '2026-01-01' });
  });

  it('lists a dish added on another phone once', async () => {
    const { page, backend } = setup({ a: { food: 'Upma', date: '2026-01-01' } });
    await vi.waitFor(() => expect(page.foodlist().length).toBe(1));
    // Writes straight to the database, past the page, so only the live list can bring the dish in.
    // Comparing the complete list would reveal a dish shown twice.
    await backend.db.push('/foodData/d1', { food: 'Khichdi', date: '2026-12-22' });
    await vi.waitFor(() => expect(page.foodlist().map((f) => f.value.food)).toEqual(['Upma', 'Khichdi']));
  });

  it('reports a refused read and a refused save', async () => {
    const { page, world, alerts, backend } = setup();
    backend.failPath('/foodData/d1');
    // Reads again on purpose, now that the path fails, and waits until the error has been handled.
    await page.getFoodData();
    expect(world.toastTexts()).toContain('There is some error while fetching. Please try later');
    // The add prompt still opens after the failed read, and the refused save must leave the stored
    // list empty.
    await page.addFood();
    expect(alerts.press('Save', { food: 'Soup' })).toBe(true);
    await vi.waitFor(() => expect(world.toastTexts()).toContain('There is problem while saving. Try later.'));
    expect(backend.read('/foodData/d1')).toEqual({});
  });
});
