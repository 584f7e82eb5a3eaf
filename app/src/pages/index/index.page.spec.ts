/*
 * Clicks each button of the rendered landing page and checks which parameters reach the login
 * screen through the navigation spy.
 */
import { TestBed } from '@angular/core/testing';
import { AppWorld } from '../../testing/app-world';
import { IndexPage } from './index.page';

describe('IndexPage', () => {
  // The first column is the button's CSS class, used in the selector below; the daycare row
  // expects no isparent key.
  it.each([
    ['daycare', {}],
    ['parents', { isparent: true }],
  ])('the %s button opens the login screen with %j', async (button, params) => {
    const { nav } = new AppWorld(null).configure();
    const fixture = TestBed.createComponent(IndexPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.question')?.textContent).toBe('Login as a');
    (el.querySelector(`ion-button.${button}`) as HTMLElement).click();
    expect(nav.setRoot).toHaveBeenCalledWith('LoginPage', params);
  });
});
