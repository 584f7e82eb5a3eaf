/*
 * Drives the announcement page through its form, its pickers and its rendered text, and checks
 * what reaches the test backend, the toasts and the navigation. The test world has to be
 * configured before the component is created, and tests that fake the clock do so before that,
 * because the page takes today's date while it is constructed. After each change made from code
 * the view is rendered again before the DOM is read. The publishing tests repeat one announcement
 * in several time zones, since its dates must be the local calendar days.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AuthProvider } from '../../providers/auth/auth';
import { AppWorld } from '../../testing/app-world';
import { SendAnnoncementPage, shownDate, shownTime, time24 } from './send-annoncement.page';

/**
 * Mia and Leo belong to d1 and Zoe to d2, so an announcement by d1 makes three copies (its own and
 * two children's) and must not reach Zoe.
 */
const tree = {
  userData: { d1: { username: 'Sunny Days' }, d2: { username: 'Other' } },
  childrenData: {
    '1700000000001': { name: 'Mia', uid_daycare: 'd1', uid_parent: 'p1' },
    '1700000000002': { name: 'Leo', uid_daycare: 'd1', uid_parent: 'p2' },
    '1700000000003': { name: 'Zoe', uid_daycare: 'd2', uid_parent: 'p3' },
  },
};

/**
 * The order matters: creating the component makes the page inject its services, so the world that
 * provides them has to be configured first.
 */
function setup() {
  const world = new AppWorld('d1', tree).configure();
  const fixture = TestBed.createComponent(SendAnnoncementPage);
  return { fixture, page: fixture.componentInstance, world, nav: world.nav, backend: world.backend };
}

async function render(fixture: ComponentFixture<SendAnnoncementPage>) {
  // Tests change the form from code, which does not by itself tell Angular to check the view.
  // Without the mark the returned element could still show the previous state.
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

const publishButton = (el: HTMLElement) => el.querySelector('ion-button.publish') as HTMLIonButtonElement;
const errors = (el: HTMLElement) => el.querySelectorAll('.dn-error').length;

describe('SendAnnoncementPage form', () => {
  // Time and place are empty here on purpose: they are optional, so this base must be publishable
  // as it stands. Each case below overrides one or two of its fields.
  const valid = { title: 'Picnic', eventdate: '2026-03-05', eventtime: '', eventlocation: '', description: 'Bring a hat' };
  // Validators.required refuses an empty text but accepts spaces, which is why the two cases made
  // of spaces expect an enabled button.
  const cases: [what: string, change: Partial<typeof valid>, enabled: boolean][] = [
    ['all required fields', {}, true],
    ['with time and place', { eventtime: '14:30', eventlocation: 'Park' }, true],
    ['a title of spaces', { title: '   ' }, true],
    ['a description of spaces', { description: '  ' }, true],
    ['no title', { title: '' }, false],
    ['no event date', { eventdate: '' }, false],
    ['no description', { description: '' }, false],
  ];

  it.each(cases)('%s: Publish enabled %s', async (_what, change, enabled) => {
    const { fixture, page } = setup();
    page.announceForm.setValue({ ...valid, ...change });
    // Setting values from code leaves the controls pristine, and a pristine empty field shows no
    // error, as the test of the opening form below checks. Marking them dirty puts the form in the
    // state it has after typing.
    for (const control of Object.values(page.announceForm.controls)) control.markAsDirty();
    const el = await render(fixture);
    expect(publishButton(el).disabled).toBe(!enabled);
    // Each refused case empties exactly one required field, so exactly one error is expected.
    expect(errors(el)).toBe(enabled ? 0 : 1);
    expect(el.querySelector('.dn-error')?.textContent?.trim() ?? null).toBe(enabled ? null : "You can't leave this empty.");
  });

  it('starts with today as the event date, the earliest one offered, and no error shown', async () => {
    // Only Date is faked. Real timers keep running, so waiting for the fixture to become stable
    // still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Months count from zero, so 2 is March. The late hour matters in zones behind UTC, where a
      // date taken from UTC would already read 2 March.
      vi.setSystemTime(new Date(2026, 2, 1, 23, 30));
      const { fixture, page } = setup();
      const el = await render(fixture);
      expect(page.anno).toEqual({ title: '', eventdate: '2026-03-01', eventtime: '', eventlocation: '', description: '' });
      expect(page.minDate).toBe('2026-03-01');
      expect(page.maxDate).toBe('2030-12-31');
      expect(el.querySelector('[data-testid=event-date]')?.textContent?.trim()).toBe('01-03-2026');
      expect(el.querySelector('[data-testid=event-time]')?.textContent?.trim()).toBe('');
      expect(errors(el)).toBe(0);
      expect(publishButton(el).disabled).toBe(true);
    } finally {
      // Runs even when an expectation fails, so that the frozen date does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });

  it('opens the date wheel bounded from today to December 2030', async () => {
    const { fixture, page } = setup();
    page.togglePicker('date');
    const el = await render(fixture);
    const wheel = el.querySelector('ion-datetime') as HTMLIonDatetimeElement;
    expect(wheel.presentation).toBe('date');
    expect(wheel.min).toBe(page.minDate);
    expect(wheel.max).toBe('2030-12-31');
    // Asking for the picker that is already open closes it.
    page.togglePicker('date');
    expect(await render(fixture).then((e) => e.querySelector('ion-datetime'))).toBeNull();
  });

  it('stores a time picked as 2:30 pm as 14:30 and shows it on the 12-hour clock', async () => {
    const { fixture, page } = setup();
    page.togglePicker('time');
    let el = await render(fixture);
    const wheel = el.querySelector('ion-datetime') as HTMLIonDatetimeElement;
    expect(wheel.presentation).toBe('time');
    expect(wheel.hourCycle).toBe('h12');
    // Stands in for turning the wheel. The value carries a whole date and time, of which only
    // "14:30" may reach the form.
    wheel.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2026-03-01T14:30:00' } }));
    el = await render(fixture);
    expect(page.anno.eventtime).toBe('14:30');
    expect(el.querySelector('[data-testid=event-time]')?.textContent?.trim()).toBe('02:30 pm');
  });

  it('keeps the calendar day of a picked event date', async () => {
    const { fixture, page } = setup();
    page.togglePicker('date');
    let el = await render(fixture);
    // One minute before midnight, a conversion between time zones could move the event to the next
    // day. The page has to keep the day as written.
    el.querySelector('ion-datetime')!.dispatchEvent(new CustomEvent('ionChange', { detail: { value: '2027-03-05T23:59:00' } }));
    el = await render(fixture);
    expect(page.anno.eventdate).toBe('2027-03-05');
    expect(el.querySelector('[data-testid=event-date]')?.textContent?.trim()).toBe('05-03-2027');
  });
});

describe('time and date texts', () => {
  // Covers the edges of the 12-hour clock: the hour after midnight is 12 am and noon is 12 pm. The
  // value ending in +01:00 shows that the clock digits are taken as written, without converting
  // the offset.
  it.each([
    ['2026-03-01T14:30:00', '14:30', '02:30 pm'],
    ['14:30', '14:30', '02:30 pm'],
    ['2026-03-01T00:05:00', '00:05', '12:05 am'],
    ['2026-03-01T12:00:00+01:00', '12:00', '12:00 pm'],
    ['09:07', '09:07', '09:07 am'],
    ['', '', ''],
  ])('%j is stored as %j and shown as %j', (value, stored, shown) => {
    expect(time24(value)).toBe(stored);
    expect(shownTime(stored)).toBe(shown);
  });

  it('shows a date text day first with dashes', () => {
    expect(shownDate('2030-12-31')).toBe('31-12-2030');
    expect(shownDate('')).toBe('');
  });
});

/** The Node process the tests run in; Node applies a changed TZ to every Date made afterwards. */
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

describe('SendAnnoncementPage publishing', () => {
  /** Each zone with its offset from UTC on 1 March 2026, in minutes as getTimezoneOffset gives it. */
  const zones: [string, number][] = [
    ['UTC', 0],
    ['America/Los_Angeles', 480],
    ['Pacific/Kiritimati', -840],
    ['Asia/Kolkata', -330],
    ['Pacific/Pago_Pago', 660],
  ];
  const savedTz = env['TZ'];
  // Runs after a failed test as well, so a clock faked inside one case is real again for the next.
  afterEach(() => {
    vi.useRealTimers();
    env['TZ'] = savedTz;
  });

  // Five zones at two times give ten cases. The times lie close to midnight, where local and UTC
  // dates differ: 23:45 on 1 March in Los Angeles is 07:45 UTC on 2 March, and 00:15 in Kiritimati
  // is 10:15 UTC on 28 February.
  it.each(zones.flatMap(([zone, offset]) => [[zone, offset, 0, 15] as const, [zone, offset, 23, 45] as const]))(
    'in %s (offset %i) at %i:%i on 1 March, an event on 5 March is stored with its own day once per copy',
    async (zone, offset, hour, minute) => {
      env['TZ'] = zone;
      // Proves that the zone change took effect. Otherwise all cases could run in the machine's
      // own zone and pass without testing anything.
      expect(new Date(2026, 2, 1, hour, minute).getTimezoneOffset()).toBe(offset);
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 2, 1, hour, minute));
      const { fixture, page, backend, nav, world } = setup();
      await render(fixture);
      page.announceForm.patchValue({ title: 'Spring party', description: 'Music and cake', eventlocation: 'Garden' });
      page.onDatePicked(`2026-03-05T${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`);
      page.onTimePicked('2026-03-01T14:30:00');
      await page.publishAnnouncement();
      // Polls for the writes instead of expecting all three the moment the page's promise
      // resolves.
      await vi.waitFor(() => expect(backend.writes.length).toBe(3));

      // The stored form differs from the form's own: "2026-03-05" becomes "05/03/2026", and the
      // day of publishing is added as date. The time stays on the 24-hour clock.
      const stored = {
        title: 'Spring party',
        eventdate: '05/03/2026',
        eventtime: '14:30',
        eventlocation: 'Garden',
        description: 'Music and cake',
        date: '01/03/2026',
      };
      expect(backend.writes).toEqual([
        { op: 'push', path: '/userData/d1/announcements', value: stored },
        { op: 'push', path: '/childrenData/1700000000001/announcements', value: stored },
        { op: 'push', path: '/childrenData/1700000000002/announcements', value: stored },
      ]);
      expect(backend.read('/childrenData/1700000000003/announcements')).toBeNull();
      expect(world.toastTexts()).toEqual(['Announcement published successfully.']);
      expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
    },
  );

  it('stores a title of spaces and an announcement without time and place as empty texts', async () => {
    const { fixture, page, backend } = setup();
    await render(fixture);
    page.announceForm.patchValue({ title: '   ', description: 'Closed on Friday' });
    expect(page.announceForm.valid).toBe(true);
    await page.publishAnnouncement();
    await vi.waitFor(() => expect(backend.writes.length).toBe(3));
    // Matches only some of the fields, because eventdate and date depend on the real day the test
    // runs.
    expect(backend.writes[0].value).toMatchObject({ title: '   ', eventtime: '', eventlocation: '', description: 'Closed on Friday' });
  });

  it.each([
    // The service itself answers true once the batch is sent; a false answer is stood in for.
    ['answers false', (_world: AppWorld) => vi.spyOn(TestBed.inject(AuthProvider), 'publishAnnouncement').mockResolvedValue(false)],
    ['fails to read the children', (world: AppWorld) => world.backend.failPath('/childrenData')],
  ])('when the service %s: "Announcement is not published." and the form stays', async (_what, refuse) => {
    const { fixture, page, world, nav, backend } = setup();
    await render(fixture);
    // Applied after the first render, so the page opens normally and only publishing meets the
    // failure.
    refuse(world);
    page.announceForm.patchValue({ title: 'Picnic', description: 'Bring a hat', eventtime: '09:00' });
    // The getter builds a new object on each read, so this is a snapshot that later changes to the
    // form cannot alter.
    const before = page.anno;
    await page.publishAnnouncement();
    expect(world.loadingTexts()).toEqual(['Please wait...']);
    // The loading message has to be closed on the failing path too, or it would keep covering the
    // form.
    expect(world.openLoadings()).toBe(0);
    expect(world.toastTexts()).toEqual(['Announcement is not published.']);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.anno).toEqual(before);
    // Not even the daycare's own copy may be written, so a refused announcement is not left half
    // published.
    expect(backend.writes).toEqual([]);
  });
});

describe('SendAnnoncementPage last announcement', () => {
  it('shows nothing before the first publication and follows later ones live', async () => {
    const { fixture, backend } = setup();
    let el = await render(fixture);
    // Gives the subscription's first delivery a turn to arrive. Checking at once could pass merely
    // because nothing had been delivered yet.
    await Promise.resolve();
    el = await render(fixture);
    expect(el.textContent).not.toContain('Last Annoncement');

    const first = { title: 'Picnic', eventdate: '05/03/2026', eventtime: '', eventlocation: '', description: 'Bring a hat', date: '01/03/2026' };
    await backend.db.push('/userData/d1/announcements', first);
    // Renders again on each attempt, since the delivery reaches the signal first and the DOM only
    // after another render.
    await vi.waitFor(async () => {
      el = await render(fixture);
      expect(el.querySelector('.last')?.textContent).toContain('Picnic');
    });
    expect(el.querySelector('.last h2')?.textContent).toBe('Last Annoncement');
    expect(el.querySelector('.last .on')?.textContent).toBe('On 01/03/2026');
    expect(el.querySelector('.last .description')?.textContent).toBe('Bring a hat');

    // Published from another phone: the newest replaces the block.
    await backend.db.push('/userData/d1/announcements', { ...first, title: 'Concert', description: 'Songs', date: '02/03/2026' });
    await vi.waitFor(async () => {
      el = await render(fixture);
      expect(el.querySelector('.last ion-card-title')?.textContent).toBe('Concert');
    });
    expect(el.querySelectorAll('.last ion-card').length).toBe(1);
    expect(el.querySelector('.last .on')?.textContent).toBe('On 02/03/2026');
  });

  it('ends its subscription when the screen closes', async () => {
    const { fixture, page, backend } = setup();
    await render(fixture);
    fixture.destroy();
    // Goes to the path the page was following. With the subscription ended, the signal must keep
    // its initial empty list.
    await backend.db.push('/userData/d1/announcements', { title: 'Late', eventdate: '', eventtime: '', eventlocation: '', description: '', date: '' });
    await Promise.resolve();
    expect(page.announcementData()).toEqual([]);
  });
});
