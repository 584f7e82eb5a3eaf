import { TestBed } from '@angular/core/testing';
import { NAV } from '../../platform/nav';
import { fakeNav } from '../../testing/fake-account-auth';
import { IndexPage } from './index.page';

describe('IndexPage', () => {
  it.each([
    ['daycare', {}],
    ['parents', { isparent: true }],
  ])('the %s button opens the login screen with %j', async (button, params) => {
    const nav = fakeNav();
    TestBed.configureTestingModule({ imports: [IndexPage], providers: [{ provide: NAV, useValue: nav }] });
    const fixture = TestBed.createComponent(IndexPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.question')?.textContent).toBe('Login as a');
    (el.querySelector(`ion-button.${button}`) as HTMLElement).click();
    expect(nav.setRoot).toHaveBeenCalledWith('LoginPage', params);
  });
});
