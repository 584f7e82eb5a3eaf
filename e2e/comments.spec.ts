/**
 * Comments and announcements between a daycare phone and parent phones, against the real server: a daycare comment
 * reaches the parent's open dashboard, the parent's reply reaches the daycare's, and an announcement reaches every
 * parent of the publishing daycare and no parent of another daycare.
 */
import type { Locator, Page } from '@playwright/test';
import { activePage, expect, test, signIn } from './fixtures';

/** Signs in on the login screen and waits for the home screen. */
/** The visible screen, once its title reads `title`. */
function screenTitled(page: Page, title: string): Locator {
  // Looks for `ion-title` alone, so it suits the screens after sign-in but not the login screen,
  // whose title is a plain heading. Each use waits until a screen with that title is the active
  // one.
  return activePage(page).filter({ has: page.locator('ion-title', { hasText: title }) });
}

/**
 * Tied to the Home screen: while the phone shows another screen the locator matches nothing.
 * Checking a card after sending something therefore also proves that the app went back to Home.
 */
function card(page: Page, name: 'card-announcements' | 'card-comments'): Locator {
  return screenTitled(page, 'Home').locator(`ion-card.${name}`);
}

/**
 * Has to start on Home. It returns the opened screen once visible, so callers can search inside it
 * and not hit elements of the dashboard.
 */
async function openFabAction(page: Page, label: string, title: string): Promise<Locator> {
  const home = screenTitled(page, 'Home');
  // Ionic moves a fab button's label onto its inner button, so find them by role.
  await home.getByRole('button', { name: 'Add', exact: true }).click();
  // `exact` keeps a label from also matching a longer one that contains it.
  await home.getByRole('button', { name: label, exact: true }).click();
  const screen = screenTitled(page, title);
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Reads the cards as they are at that moment; `evaluateAll` does not wait or retry. Callers should
 * first wait for the expected number of cards. Each entry joins the card's title and text, as in
 * 'Mia: Thank you, she loves yellow!'.
 */
async function commentTexts(screen: Locator): Promise<string[]> {
  return screen.locator('ion-card.comment').evaluateAll((cards) =>
    cards.map((c) => `${c.querySelector('ion-card-title')?.textContent?.trim()}: ${c.querySelector('.text')?.textContent?.trim()}`),
  );
}

test('a daycare comment, the parent reply and an announcement travel between the phones', async ({
  phone,
  newPhone,
  addDaycare,
  addParent,
  addChild,
}) => {
  // Four phones sign in and many steps wait for one another across them, so the limit is raised to
  // two minutes.
  test.setTimeout(120_000);
  const daycare = await addDaycare({ username: 'Sunny Days' });
  // A second daycare with its own parent and child serves as the counter-check: nothing published
  // by the first one may show up there.
  const otherDaycare = await addDaycare({ username: 'Moonbeam Nursery' });
  const anna = await addParent({ username: 'Anna Parent' });
  const ben = await addParent({ username: 'Ben Parent' });
  const cleo = await addParent({ username: 'Cleo Parent' });
  await addChild({ daycare, parent: anna, name: 'Mia' });
  await addChild({ daycare, parent: ben, name: 'Leo' });
  await addChild({ daycare: otherDaycare, parent: cleo, name: 'Zoe' });

  const daycarePhone = phone;
  const annaPhone = await newPhone();
  // The two phones are separate pages, so they can sign in at the same time.
  await Promise.all([signIn(daycarePhone, daycare, false), signIn(annaPhone, anna, true)]);
  // Checking the empty cards first proves that the texts expected later arrive while these
  // dashboards are open.
  await expect(card(annaPhone, 'card-comments')).toContainText('Daycare not update any comments.');
  await expect(card(daycarePhone, 'card-comments')).toContainText('there is no comments.');

  // The daycare comments on Mia.
  const form = await openFabAction(daycarePhone, 'Write a comment', 'Comments');
  const upload = form.locator('ion-button.upload');
  // The daycare has two children, Mia and Leo. The lower-case 'mi' must leave one row, which shows
  // that the search filters and ignores case.
  await form.locator('ion-searchbar input').fill('mi');
  const row = form.locator('.child-row', { hasText: 'Mia' });
  await expect(form.locator('.child-row')).toHaveCount(1);
  await row.getByText('select').click();
  // Picking the child fills in the parent's name, so the user does not choose the recipient
  // separately.
  await expect(form.locator('.child-picker ion-input input')).toHaveValue('Anna Parent');
  // A chosen child is not enough: the button stays blocked until there is a text as well.
  await expect(upload).toHaveAttribute('aria-disabled', 'true');
  await form.locator('ion-textarea textarea').fill('Mia painted a big yellow sun today.');
  await expect(upload).not.toHaveAttribute('aria-disabled', 'true');
  await upload.click();
  await expect(daycarePhone.getByText('comment sent successfully')).toBeVisible();
  // Finding the card again shows that sending led back to Home.
  await expect(card(daycarePhone, 'card-comments')).toContainText('Mia painted a big yellow sun today.');

  // The parent's open dashboard shows it without a reload.
  const annaComments = card(annaPhone, 'card-comments');
  await expect(annaComments).toContainText('Mia painted a big yellow sun today.');
  // The author label has to tell the two sides apart, because comments from daycare and parent
  // appear in the same card.
  await expect(annaComments).toContainText('Added By: Daycare');

  // The parent answers.
  await annaComments.getByText('view all...').click();
  const all = screenTitled(annaPhone, 'All Comments');
  await expect(all.locator('ion-card.comment')).toHaveCount(1);
  await all.locator('ion-card.comment .reply-button').click();
  const reply = all.locator('ion-card.reply');
  await expect(reply.locator('ion-card-title')).toHaveText('Reply for child Mia');
  const send = reply.locator('ion-button', { hasText: 'Send' });
  // Three spaces count as an empty reply, so the button has to stay blocked.
  await reply.locator('textarea').fill('   ');
  await expect(send).toHaveAttribute('aria-disabled', 'true');
  await reply.locator('textarea').fill('Thank you, she loves yellow!');
  await send.click();
  await expect(annaPhone.getByText('comment send successfully')).toBeVisible();
  // The reply was written on the All Comments screen, so this check also waits for the return to
  // Home, which the later steps on this phone need.
  await expect(card(annaPhone, 'card-comments')).toContainText('Thank you, she loves yellow!');
  await expect(card(annaPhone, 'card-comments')).toContainText('Added By: Parent');

  // The daycare's dashboard shows the reply as the latest comment; "All Comments" lists both, newest first.
  const daycareComments = card(daycarePhone, 'card-comments');
  // The daycare phone has stayed on Home since its own comment, so the reply must reach it live.
  await expect(daycareComments).toContainText('Thank you, she loves yellow!');
  await expect(daycareComments).toContainText('Added By: Parent');
  await daycareComments.getByText('view all...').click();
  const daycareAll = screenTitled(daycarePhone, 'All Comments');
  // Waiting for both cards comes first because `commentTexts` reads once, without retrying.
  await expect(daycareAll.locator('ion-card.comment')).toHaveCount(2);
  expect(await commentTexts(daycareAll)).toEqual(['Mia: Thank you, she loves yellow!', 'Mia: Mia painted a big yellow sun today.']);
  // On the daycare's side the same list offers no reply button; a reply is something the parent's
  // list offers.
  await expect(daycareAll.locator('.reply-button')).toHaveCount(0);
  // Just the start of the label is compared, up to the opening bracket, so the test does not
  // depend on what follows it.
  await expect(daycareAll.locator('ion-card.comment .added').first()).toContainText('Added By: Parent (');
  // Going back is required: the next action starts from the button on Home.
  await daycareAll.locator('ion-back-button').click();

  // The daycare publishes an announcement.
  const announce = await openFabAction(daycarePhone, 'Send an announcement', 'Add Annoncement');
  const publish = announce.locator('ion-button.publish');
  // Nothing has been published yet, so the block with the last announcement must be missing. The
  // end of the test checks that it appears.
  await expect(announce.getByText('Last Annoncement')).toHaveCount(0);
  const now = new Date();
  // `getMonth` counts from 0, hence the + 1. Padding turns 5 March into '05' and '03' and leaves
  // the four-digit year alone. The parts are used twice: with dashes for the form and with slashes
  // for the published list.
  const [day, month, year] = [now.getDate(), now.getMonth() + 1, now.getFullYear()].map((n) => String(n).padStart(2, '0'));
  // The form must start with today's date; the test does not pick one, so this is also the date
  // that gets published.
  await expect(announce.getByTestId('event-date')).toHaveText(`${day}-${month}-${year}`);
  await expect(publish).toHaveAttribute('aria-disabled', 'true');
  await announce.locator('ion-input[formcontrolname=title] input').fill('Spring party');
  await announce.locator('ion-input[formcontrolname=eventlocation] input').fill('Garden');
  // 2:30 pm on the 12-hour wheel.
  await announce.locator('.picker-row', { hasText: 'Time' }).click();
  const wheel = announce.locator('ion-datetime');
  // The columns are addressed by position: 0 is the hour, 1 the minute and 2 AM or PM.
  const columns = wheel.locator('ion-picker-column');
  await columns.nth(2).locator('ion-picker-column-option', { hasText: 'PM' }).click();
  // `exact` is essential here, since a substring search for '2' would also match 12.
  await columns.nth(0).locator('ion-picker-column-option').getByText('2', { exact: true }).click();
  await columns.nth(1).locator('ion-picker-column-option').getByText('30', { exact: true }).click();
  await expect(announce.getByTestId('event-time')).toHaveText('02:30 pm');
  // A second click on the same row closes the wheel, and the check that follows makes sure it is
  // gone before the form is filled in further.
  await announce.locator('.picker-row', { hasText: 'Time' }).click();
  await expect(wheel).toHaveCount(0);
  await announce.locator('ion-textarea[formcontrolname=description] textarea').fill('Music, cake and games.');
  await publish.click();
  await expect(daycarePhone.getByText('Announcement published successfully.')).toBeVisible();
  const today = `${day}/${month}/${year}`;
  const daycareAnnouncement = card(daycarePhone, 'card-announcements');
  await expect(daycareAnnouncement).toContainText('Spring party');
  await expect(daycareAnnouncement).toContainText('Location: Garden');

  // Anna's open dashboard shows it; Ben sees it when he signs in; Cleo's daycare did not publish it.
  await expect(card(annaPhone, 'card-announcements')).toContainText('Spring party');
  const benPhone = await newPhone();
  const cleoPhone = await newPhone();
  // These two sign in after the announcement was published, so they test loading stored data,
  // whereas the other parent's open dashboard tested the live update.
  await Promise.all([signIn(benPhone, ben, true), signIn(cleoPhone, cleo, true)]);
  await expect(card(benPhone, 'card-announcements')).toContainText('Spring party');
  // The parent of the other daycare must see both empty texts, for announcements and for comments.
  await expect(card(cleoPhone, 'card-announcements')).toContainText('Daycare not update any announcements.');
  await expect(card(cleoPhone, 'card-comments')).toContainText('Daycare not update any comments.');

  // Repeats the same checks for the parent who got the announcement live and the one who loaded it
  // at sign-in; both must end up with the same single entry.
  for (const parentPhone of [annaPhone, benPhone]) {
    await card(parentPhone, 'card-announcements').getByText('view all...').click();
    const list = screenTitled(parentPhone, 'Announcements');
    const entry = list.locator('ion-card');
    await expect(entry).toHaveCount(1);
    await expect(entry.locator('ion-card-title')).toHaveText('Spring party');
    await expect(entry).toContainText('Location: Garden');
    await expect(entry).toContainText('Music, cake and games.');
    // The form showed '02:30 pm', while the list uses the 24-hour clock: 2 + 12 gives 14:30.
    await expect(entry).toContainText('Time: 14:30');
    await expect(entry).toContainText(`Date: ${today}`);
  }

  // The daycare's own list and its last-announcement block show it too.
  await daycareAnnouncement.getByText('view all...').click();
  // With an array, `toHaveText` also checks the number of matches, so a duplicate announcement
  // would fail here.
  await expect(screenTitled(daycarePhone, 'Announcements').locator('ion-card ion-card-title')).toHaveText(['Spring party']);
  await screenTitled(daycarePhone, 'Announcements').locator('ion-back-button').click();
  // Opening the form again shows that it now loads the announcement published before.
  const again = await openFabAction(daycarePhone, 'Send an announcement', 'Add Annoncement');
  await expect(again.getByText('Last Annoncement')).toBeVisible();
  await expect(again.locator('.last ion-card-title')).toHaveText('Spring party');
});

// Works through the SDK and not the screens, so the refusals come from the server and do not
// depend on what the app offers to click.
test("a parent's reply is refused about another family's child or into another daycare", async ({
  addDaycare,
  addParent,
  addChild,
  sdkAs,
}) => {
  const daycare = await addDaycare();
  const otherDaycare = await addDaycare();
  const anna = await addParent();
  const cleo = await addParent();
  const mia = await addChild({ daycare, parent: anna, name: 'Mia' });
  const zoe = await addChild({ daycare: otherDaycare, parent: cleo, name: 'Zoe' });
  // Builds the same comment for both copies, so they can be compared with the stored values later.
  // `daycare_id` holds the writer's uid, here a parent's. The date is a fixed text, which keeps
  // the result predictable.
  const reply = (writer: string, child: string, name: string) => ({
    discription: 'Hello',
    childname: name,
    date: '1 Mar at 10:00',
    daycare_id: writer,
    child_id: child,
    addedby: 'Parent',
  });
  const cleoSdk = await sdkAs(cleo);
  // Each batch pushes two copies of a reply, one under a daycare and one under a child. In the
  // first, neither place belongs to the writer. In the second, the child is her own and just the
  // daycare is wrong, so the server has to check how the two belong together. `as const` keeps
  // 'push' a literal type in this separately declared array.
  const refused = [
    // About Mia, who is not Cleo's child.
    [
      { op: 'push' as const, path: `/userData/${daycare.uid}/comments`, value: reply(cleo.uid, mia, 'Mia') },
      { op: 'push' as const, path: `/childrenData/${mia}/comments`, value: reply(cleo.uid, mia, 'Mia') },
    ],
    // About her own Zoe, but into a daycare that does not look after Zoe.
    [
      { op: 'push' as const, path: `/userData/${daycare.uid}/comments`, value: reply(cleo.uid, zoe, 'Zoe') },
      { op: 'push' as const, path: `/childrenData/${zoe}/comments`, value: reply(cleo.uid, zoe, 'Zoe') },
    ],
  ];
  for (const ops of refused) {
    // The batch has to reject with this code; one that went through would fail the test.
    await expect(cleoSdk.db.batch(ops)).rejects.toMatchObject({ code: 'permission-denied' });
  }
  // Neither copy of a refused batch is stored.
  const daycareSdk = await sdkAs(daycare);
  // Both refused batches aimed at this daycare's comments, so one `null` here covers them both. It
  // is read as the daycare itself, so an empty answer is not caused by missing access.
  expect(await daycareSdk.db.get(`/userData/${daycare.uid}/comments`)).toBeNull();
  expect(await daycareSdk.db.get(`/childrenData/${mia}/comments`)).toBeNull();
  // Her reply about Zoe into Zoe's daycare is stored in both places.
  await cleoSdk.db.batch([
    { op: 'push', path: `/userData/${otherDaycare.uid}/comments`, value: reply(cleo.uid, zoe, 'Zoe') },
    { op: 'push', path: `/childrenData/${zoe}/comments`, value: reply(cleo.uid, zoe, 'Zoe') },
  ]);
  const otherSdk = await sdkAs(otherDaycare);
  // Pushed entries sit under generated keys, so just their values are compared. `?? {}` turns an
  // empty path into an empty list, which then fails as a clear mismatch and not as an exception.
  expect(Object.values((await otherSdk.db.get(`/userData/${otherDaycare.uid}/comments`)) ?? {})).toEqual([reply(cleo.uid, zoe, 'Zoe')]);
  // Exactly one entry is expected. This also proves that the second refused batch left nothing
  // behind under this child, which the `null` checks above do not cover.
  expect(Object.values((await cleoSdk.db.get(`/childrenData/${zoe}/comments`)) ?? {})).toEqual([reply(cleo.uid, zoe, 'Zoe')]);
});
