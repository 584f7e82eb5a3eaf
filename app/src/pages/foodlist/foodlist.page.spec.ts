import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { FakeOverlayController } from '../../testing/fake-overlays';
import { AuthProvider } from '../../providers/auth/auth';
import { liveList } from '../../providers/auth/live-list';
import { FakeBackend } from '../../testing/fake-backend';
import { FakeAlertController } from '../../testing/fake-alerts';
import type { FoodItem } from '../../data/food';
import { FoodlistPage, isBlankName } from './foodlist.page';

function setup(food: Record<string, { food: string; date: string }> = {}) {
  const backend = new FakeBackend('d1', { foodData: { d1: food } });
  const toasts: string[] = [];
  const auth = {
    backend,
    uid: 'd1',
    databaseFood: '/foodData',
    presentLoadingDefault: vi.fn(async () => ({}) as any),
    dismiss: vi.fn(),
    presentToastDefault: vi.fn(async (m: string) => void toasts.push(m)),
    getdate: () => '2026-12-22',
    getFoodData: () =>
      liveList<FoodItem>((fill, fail) =>
        backend.db.subscribe(
          '/foodData/d1',
          (v) => fill(Object.entries((v ?? {}) as Record<string, FoodItem['value']>).map(([id, value]) => ({ id, value }))),
          { onError: fail },
        ),
      ),
    saveFood: vi.fn(async (name: string) => {
      await backend.db.push('/foodData/d1', { food: name, date: '2026-12-22' });
      return true;
    }),
  };
  const alerts = new FakeAlertController();
  const undoToasts = new FakeOverlayController<{ message?: string; duration?: number; buttons?: { text: string; handler: () => void }[] }>();
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: undoToasts },
    ],
  });
  const fixture = TestBed.createComponent(FoodlistPage);
  return { fixture, page: fixture.componentInstance, backend, auth, alerts, toasts, undoToasts };
}

async function render(fixture: ReturnType<typeof setup>['fixture']) {
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('FoodlistPage', () => {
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
    const { page, alerts, auth, toasts, backend, fixture } = setup();
    await page.addFood();
    expect(alerts.last.header).toBe('Dish Name');
    expect(alerts.press('Save', { food: '   ' })).toBe(false);
    expect(toasts).toEqual(['Can not add empty menu.']);
    expect(auth.saveFood).not.toHaveBeenCalled();

    expect(alerts.press('Save', { food: '  Dal rice ' })).toBe(true);
    await vi.waitFor(() => expect(toasts).toContain('Food added successfully'));
    expect(Object.values(backend.read('/foodData/d1') as object)).toEqual([{ food: '  Dal rice ', date: '2026-12-22' }]);
    await vi.waitFor(() => expect(page.foodlist().map((f) => f.value.food)).toEqual(['  Dal rice ']));
    const el = await render(fixture);
    expect(el.querySelector('.count')?.textContent).toBe('1 Dishes Available');
  });

  it('renames with today\'s date and names the dish by its old name; deletes without a question', async () => {
    const { page, alerts, toasts, backend , undoToasts } = setup({
      a: { food: 'Upma', date: '2026-01-01' },
      b: { food: 'Idli', date: '2026-01-01' },
    });
    await vi.waitFor(() => expect(page.foodlist().length).toBe(2));

    await page.editFood(page.foodlist()[0]);
    expect(alerts.last.inputs?.[0].value).toBe('Upma');
    expect(alerts.press('Save', { food: ' ' })).toBe(false);
    expect(alerts.press('Save', { food: 'Poha' })).toBe(true);
    await vi.waitFor(() => expect(toasts).toContain('Upma save in food list.'));
    expect(backend.read('/foodData/d1/a')).toEqual({ food: 'Poha', date: '2026-12-22' });

    await page.editFood(page.foodlist()[1]);
    expect(alerts.press('Delete')).toBe(true);
    await vi.waitFor(() => expect(undoToasts.open.map((t) => t.options.message)).toEqual(['Idli deleted']));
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
    await vi.waitFor(() => expect(undoToasts.open).toHaveLength(1));
    const toast = undoToasts.open[0].options;
    expect([toast.message, toast.duration, toast.buttons?.map((b) => b.text)]).toEqual(['Upma deleted', 5000, ['Undo']]);
    await vi.waitFor(() => expect(page.foodlist().map((f) => f.value.food)).toEqual(['Idli']));
    toast.buttons![0].handler();
    // Back under its own key, so the database (which delivers in key order) puts it in its old place.
    await vi.waitFor(() => expect(page.foodlist().map((f) => f.id).sort()).toEqual(['a', 'b']));
    expect(backend.read('/foodData/d1/a')).toEqual({ food: 'Upma', date: '2026-01-01' });
  });

  it('lists a dish added on another phone once', async () => {
    const { page, backend } = setup({ a: { food: 'Upma', date: '2026-01-01' } });
    await vi.waitFor(() => expect(page.foodlist().length).toBe(1));
    await backend.db.push('/foodData/d1', { food: 'Khichdi', date: '2026-12-22' });
    await vi.waitFor(() => expect(page.foodlist().map((f) => f.value.food)).toEqual(['Upma', 'Khichdi']));
  });

  it('reports a refused read and a refused save', async () => {
    const { page, auth, toasts, alerts } = setup();
    auth.getFoodData = () => liveList<FoodItem>((_fill, fail) => (fail(new Error('denied')), () => undefined));
    await page.getFoodData();
    expect(toasts).toContain('There is some error while fetching. Please try later');
    auth.saveFood.mockRejectedValueOnce(new Error('denied'));
    await page.addFood();
    expect(alerts.press('Save', { food: 'Soup' })).toBe(true);
    await vi.waitFor(() => expect(toasts).toContain('There is problem while saving. Try later.'));
  });
});
