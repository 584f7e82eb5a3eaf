/*
 * Checks that the page loads the daycares, follows their changes, filters them by name, stores the
 * parent's choice and goes on to the home screen. Choices are verified in the backend's data, not
 * only on the page.
 */
import { TestBed } from '@angular/core/testing';
import { AppWorld } from '../../../testing/app-world';
import { SelectDaycarePage } from './select-daycare.page';

function setup() {
  // The daycare d2 has no username, so the filter has to cope with a record that lacks the field
  // it searches.
  const world = new AppWorld('p1', {
    userData: {
      d1: { username: 'sunny days', email: 'sunny@example.com' },
      d2: { email: 'nameless@example.com' },
      d3: { username: 'Little Oaks', email: 'oaks@example.com' },
    },
    parentsData: { p1: { username: 'anna' } },
  }).configure();
  const fixture = TestBed.createComponent(SelectDaycarePage);
  return { fixture, page: fixture.componentInstance, backend: world.backend, nav: world.nav };
}

/**
 * Carries just the target value, so the cast is needed to pass it as an Event.
 */
const search = (text: string) => ({ target: { value: text } }) as unknown as Event;

describe('SelectDaycarePage', () => {
  it('hides the list until the first search, then filters by username ignoring case', async () => {
    const { fixture, page } = setup();
    fixture.detectChanges();
    await vi.waitFor(() => expect(page.loadedCountryList().length).toBe(3));
    expect(page.showList()).toBe(false);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item').length).toBe(0);

    page.getItems(search('SUNNY'));
    expect(page.countryList().map((e) => e.id)).toEqual(['d1']);
    expect(page.showList()).toBe(true);

    // "S" finds "sunny days" and also "Little Oaks", so a match may be anywhere in the name.
    page.getItems(search('S'));
    expect(page.countryList().map((e) => e.id)).toEqual(['d1', 'd3']);

    // An empty search brings back the whole list, the nameless d2 included, and keeps it shown.
    page.getItems(search(''));
    expect(page.countryList().map((e) => e.id)).toEqual(['d1', 'd2', 'd3']);
    expect(page.showList()).toBe(true);
    fixture.detectChanges();
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-item').length).toBe(3);
  });

  it('follows later changes to the daycares', async () => {
    const { fixture, page, backend } = setup();
    fixture.detectChanges();
    await vi.waitFor(() => expect(page.loadedCountryList().length).toBe(3));
    await backend.db.set('/userData/d4', { username: 'New Nest', email: 'nest@example.com' });
    await vi.waitFor(() => expect(page.loadedCountryList().map((e) => e.id)).toEqual(['d1', 'd2', 'd3', 'd4']));
    // Destroying the page must end its subscription: d5 is written afterwards, and the list stays
    // at four.
    fixture.destroy();
    await backend.db.set('/userData/d5', { username: 'Late' });
    expect(page.loadedCountryList().length).toBe(4);
  });

  it('stores the chosen daycare as d_uid in the parent record; a second choice overwrites it', async () => {
    const { page, backend } = setup();
    page.selectDaycare('d1');
    page.selectDaycare('d3');
    // The username is still there, so the choice is added to the parent record and does not
    // replace it.
    await vi.waitFor(() => expect(backend.read('/parentsData/p1')).toEqual({ username: 'anna', d_uid: 'd3' }));
  });

  it('proceeds to the home screen', () => {
    const { page, nav } = setup();
    page.proceed();
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
  });
});
