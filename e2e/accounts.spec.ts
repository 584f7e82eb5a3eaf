/**
 * Accounts and profiles against the real server: a parent signs up and signs in; a second sign-up with the same
 * address is refused with the account service's message, and so are common passwords; a reset link from the outbox sets a new password; a parent
 * edits its profile and picture while the daycare's contact list shows the change live; a daycare edits a child.
 */
import type { Locator, Page } from '@playwright/test';
import { activePage, expect, mailTo, openFromMenu, test, uniqueEmail, signIn, type Account } from './fixtures';

/** An 8x8 PNG; the picker re-encodes it as JPEG before the upload. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGM4UaGBFTEMLQkAUtVaAV8W4QQAAAAASUVORK5CYII=',
  'base64',
);

/**
 * Returns a lazy locator: nothing is checked until it is used, and then whatever is chained to it
 * waits for the titled screen to become active. The title matches as a substring, so 'Contact'
 * would also accept a longer title containing it.
 */
function screenTitled(page: Page, title: string): Locator {
  // The login screen's title bar is a plain heading; the other screens' an ion-title.
  return activePage(page).filter({ has: page.locator('ion-title, header h1', { hasText: title }) });
}

/**
 * Fills in and submits the form but does not wait for an outcome, because callers use it for
 * accepted and refused sign-ups alike and check the message themselves. `fill` replaces old
 * content, so it can run again on a form that is still open.
 */
async function fillSignUp(page: Page, fields: { username: string; mobile: string; email: string; password: string }) {
  const form = screenTitled(page, 'Sign Up');
  await expect(form.locator('ion-input[formcontrolname=username] input')).toBeVisible();
  await form.locator('ion-input[formcontrolname=username] input').fill(fields.username);
  await form.locator('ion-input[formcontrolname=mobile] input').fill(fields.mobile);
  await form.locator('ion-input[formcontrolname=email] input').fill(fields.email);
  await form.locator('ion-input[formcontrolname=password] input').fill(fields.password);
  await form.locator('ion-input[formcontrolname=cnfpassword] input').fill(fields.password);
  // The button loses its `disabled` attribute once the form accepts the values. Waiting for that
  // keeps the click from landing on a button that ignores it.
  await expect(form.locator('ion-button.signup')).not.toHaveAttribute('disabled');
  await form.locator('ion-button.signup').click();
}

/**
 * The wait for the file chooser starts before the click and is awaited after it. Awaiting it first
 * would block forever, and starting it after the click could miss the event. The picture comes
 * from memory, so no file on disk is needed.
 */
async function pickPicture(page: Page, button: Locator) {
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
}

/**
 * `complete` alone is not enough, because it is also true for an image that failed to load. A
 * `naturalWidth` above 0 shows that the picture was really decoded.
 */
async function expectLoaded(image: Locator) {
  await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
}

test('a new parent signs up and signs in; the same address again gets the service\'s message', async ({ phone }) => {
  const email = uniqueEmail('newparent');
  const fields = { username: 'robin_p', mobile: '0123456789', email, password: 'first-pass' };
  await phone.goto('/');
  await screenTitled(phone, 'Login').getByRole('button', { name: 'Sign Up' }).click();
  await fillSignUp(phone, fields);
  await expect(phone.getByText('Signup Successfull.')).toBeVisible();
  await expect(screenTitled(phone, 'Login')).toBeVisible();

  // The successful sign-up has just led back to the login screen, so this sign-in continues from
  // there.
  await signIn(phone, fields, true, { open: false });
  await openFromMenu(phone, 'Profile');
  // The profile screen carries the username as its title, so finding it already confirms that the
  // name was stored.
  const profile = screenTitled(phone, 'robin_p');
  await expect(profile.locator('.contact')).toHaveText('0123456789');

  await openFromMenu(phone, 'Log Out');
  await screenTitled(phone, 'Login').getByRole('button', { name: 'Sign Up' }).click();
  // Everything but the username stays the same, so the refusal that follows can be put down to the
  // repeated address.
  await fillSignUp(phone, { ...fields, username: 'robin_again' });
  await expect(phone.getByText('The email address is already in use by another account.')).toBeVisible();
  // A refused sign-up must not leave the form or clear it; the user can correct the address and
  // try again.
  await expect(screenTitled(phone, 'Sign Up').locator('ion-input[formcontrolname=email] input')).toHaveValue(email);
});

test('sign-up shows why a common password or one equal to the address is refused, and stays on the form', async ({ phone }) => {
  const email = uniqueEmail('weakpass');
  await phone.goto('/');
  await screenTitled(phone, 'Login').getByRole('button', { name: 'Sign Up' }).click();
  await fillSignUp(phone, { username: 'weak_pass', mobile: '0123456789', email, password: 'password' });
  await expect(phone.getByText('This password is one of the most common ones and easy to guess. Please choose another password.')).toBeVisible();
  // The refusal above left the form open, so it is filled in again without navigating. This time
  // the password is the address itself, which has to produce a different message from the common
  // password.
  await fillSignUp(phone, { username: 'weak_pass', mobile: '0123456789', email, password: email });
  await expect(phone.getByText('The password must not be your email address. Please choose another password.')).toBeVisible();
  await expect(screenTitled(phone, 'Sign Up').locator('ion-input[formcontrolname=email] input')).toHaveValue(email);
});

test('the landing screen\'s parent button opens the login screen with the parent box ticked', async ({ phone }) => {
  await phone.goto('/');
  // Waits until the app is running, because the event sent below needs its router to be listening.
  await expect(screenTitled(phone, 'Login')).toBeVisible();
  // No screen leads to the landing screen; open it by its registry address, as an in-app navigation.
  await phone.evaluate(() => {
    // `pushState` changes the address without firing any event. The `popstate` sent by hand is
    // what makes the router look at the new address, with no page reload.
    history.pushState({}, '', '/index');
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  });
  await activePage(phone).getByRole('button', { name: 'Parents' }).click();
  const login = screenTitled(phone, 'Login');
  await expect(login.getByLabel('Please check this if you are a parent')).toBeChecked();
  // Local storage holds strings, so the ticked box is compared with 'true' and not with a boolean.
  expect(await phone.evaluate(() => localStorage.getItem('daynest:isparent'))).toBe('true');
});

test('a reset link from the outbox sets a new password that then signs in', async ({ phone, addParent, server }) => {
  const parent = await addParent();
  await phone.goto('/');
  await screenTitled(phone, 'Login').getByRole('button', { name: 'Forgot Password?' }).click();
  const reset = screenTitled(phone, 'Forgot Password');
  const send = reset.locator('ion-button.send');
  // With an empty address the request cannot be sent. This also shows that the later click depends
  // on the address filled in between.
  await expect(send).toHaveAttribute('disabled');
  await reset.locator('ion-input[formcontrolname=email] input').fill(parent.email);
  await send.click();
  await expect(phone.getByText("We've set a password reset link to your email address")).toBeVisible();
  await expect(screenTitled(phone, 'Login')).toBeVisible();

  // The mail is polled for, since the message on the screen does not guarantee that the outbox
  // already holds it.
  await expect.poll(() => mailTo(server.dataDir, parent.email)).toContain('/auth/reset?token=');
  const mail = mailTo(server.dataDir, parent.email);
  // Takes the path and token up to the next whitespace and leaves out whatever host stands before
  // them. The path is then appended to this server's own address. The `!` relies on the poll above
  // having seen the link.
  const link = /\/auth\/reset\?token=[^\s]+/.exec(mail)![0];
  await phone.goto(server.url + link);
  // This page has plain inputs found by id, unlike the app's Ionic fields. Both get the same
  // value, as the second one confirms the first.
  await phone.locator('#password').fill('brand-new-pass');
  await phone.locator('#confirm').fill('brand-new-pass');
  await phone.getByRole('button', { name: 'Save the new password' }).click();
  await expect(phone.getByRole('heading', { name: 'Password changed' })).toBeVisible();

  // The real proof of the reset: the new password has to be accepted by an ordinary sign-in.
  await signIn(phone, { email: parent.email, password: 'brand-new-pass' }, true);
});

test("a parent's profile edit and new picture show live in the daycare's Parents Contact", async ({ phone, newPhone, addDaycare, addParent, addChild }) => {
  const daycare = await addDaycare();
  // The empty address matters: the contact card has to show 'Not Updated' for it, which later
  // makes the change to a real address visible.
  const parent = await addParent({ username: 'Alex Parent', mobile: '5559876543', address: '' });
  // The child links this parent to this daycare, and that is what puts the parent into its contact
  // list.
  await addChild({ daycare, parent, name: 'Mia' });

  const daycarePhone = await newPhone();
  await signIn(daycarePhone, daycare, false);
  // The list is opened before the parent changes anything and is not reopened later. New values
  // can therefore reach it just through a live update.
  await openFromMenu(daycarePhone, 'Parents Contact');
  const contacts = screenTitled(daycarePhone, 'Contact');
  await expect(contacts.locator('ion-card')).toHaveCount(1);
  await expect(contacts.locator('ion-card h2')).toHaveText('Alex Parent');
  await expect(contacts.locator('ion-card .address')).toHaveText(/Address:\s*Not Updated/);

  await signIn(phone, parent, true);
  await openFromMenu(phone, 'Profile');
  await screenTitled(phone, 'Alex Parent').getByRole('button', { name: 'Edit Profile' }).click();
  const edit = screenTitled(phone, 'Edit Profile');
  await edit.locator('ion-input[name=username] input').fill('Alex Morgan');
  await edit.locator('ion-input[name=address] input').fill('4 Willow Way');
  const contact = edit.locator('ion-input[name=mobile] input');
  // Five digits are too few: the message appears and the update button is blocked. The ten digits
  // entered afterwards must clear both.
  await contact.fill('55512');
  await expect(edit.getByText('Please enter valid phone number.')).toBeVisible();
  await expect(edit.locator('ion-button.update')).toHaveAttribute('disabled');
  await contact.fill('5550001111');
  await expect(edit.getByText('Please enter valid phone number.')).toHaveCount(0);
  await edit.locator('ion-button.update').click();

  const profile = screenTitled(phone, 'Alex Morgan');
  await expect(profile.locator('.address')).toHaveText('4 Willow Way');
  await expect(profile.locator('.contact')).toHaveText('5550001111');
  // The daycare phone has not been touched since its list was opened, so these values arrived by
  // themselves.
  await expect(contacts.locator('ion-card h2')).toHaveText('Alex Morgan');
  await expect(contacts.locator('ion-card .address')).toHaveText('Address: 4 Willow Way');
  await expect(contacts.locator('ion-card a[href^="tel:"]')).toHaveAttribute('href', 'tel:5550001111');
  await expect(contacts.locator('ion-card a[href^="mailto:"]')).toHaveAttribute('href', `mailto:${parent.email}`);
  // Still one card: the edit changed the existing entry and did not add a second one.
  await expect(contacts.locator('ion-card')).toHaveCount(1);

  // Saving led back to the profile, now titled with the new name, so the editor is opened a second
  // time for the picture.
  await profile.getByRole('button', { name: 'Edit Profile' }).click();
  const edit2 = screenTitled(phone, 'Edit Profile');
  await pickPicture(phone, edit2.getByRole('button', { name: 'Select' }));
  await expect(phone.getByText('Successfully uploaded')).toBeVisible();
  const stored = edit2.locator('img.stored');
  // The picked file is called me.png, yet the stored address ends in .jpg. This confirms that the
  // re-encoded picture was uploaded and that the screen shows the server's copy.
  await expect(stored).toHaveAttribute('src', /\/media\/.+\.jpg$/);
  await expectLoaded(stored);
  await expect(phone.locator('ion-loading')).toHaveCount(0);
});

test('a daycare edits a child\'s name and picture and the dashboard shows them', async ({ phone, addDaycare, addParent, addChild, sdkAs }) => {
  const daycare = await addDaycare();
  const parent = await addParent();
  const key = await addChild({ daycare, parent, name: 'Mia' });

  await signIn(phone, daycare, false);
  await openFromMenu(phone, 'Edit Child');
  const screen = screenTitled(phone, 'Edit Child');
  const row = screen.locator('ion-list.full ion-item', { hasText: 'Mia' });
  await row.getByRole('button', { name: 'select' }).click();
  await screen.locator('ion-input[name=childname] input').fill('Mia Rose');
  await pickPicture(phone, screen.locator('ion-button.select-picture'));
  // A `blob:` address is a local preview held by the browser; nothing has to be uploaded for it to
  // appear.
  await expect(screen.locator('img.picture')).toHaveAttribute('src', /^blob:/);
  await screen.locator('ion-button.upload').click();
  await expect(phone.getByText('Successfully uploaded.')).toBeVisible();

  const home = screenTitled(phone, 'Home');
  await expect(home).toBeVisible();
  // The daycare has a single child, so this locator matches one portrait. With a second child the
  // checks below would need a filter.
  const portrait = home.locator('.card-children img.portrait');
  await expect(portrait).toHaveAttribute('alt', 'Mia Rose');
  await expect(portrait).toHaveAttribute('src', /\/media\/.+/);
  await expectLoaded(portrait);

  // Reads the record directly, past the screens, to check what was saved and not just what is
  // displayed.
  const backend = await sdkAs(daycare);
  const record = (await backend.db.get(`/childrenData/${key}`)) as Record<string, unknown>;
  // `toMatchObject` ignores further fields. The two uids are included to show that an edit keeps
  // the child linked to the same parent and daycare.
  expect(record).toMatchObject({ name: 'Mia Rose', uid_parent: parent.uid, uid_daycare: daycare.uid });
  // The record keeps a relative path without a leading slash, whereas the portrait's address above
  // contains '/media/'.
  expect(record['profile_pic']).toMatch(/^media\//);
});
