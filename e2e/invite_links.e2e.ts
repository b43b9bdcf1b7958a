/*
 * Drives invite links through separate browser installations on the running stack, one acting as
 * the room's creator and another as a guest who holds nothing but the link. A link is picked out
 * of the clipboard text the app writes after creating a room, pointed at the local app address and
 * opened in a fresh installation. One flow follows it into a two-way chat and watches where the
 * key travels, one opens a link with a malformed key, and one shows a room that refuses its own
 * code and PIN yet opens by link. The creator enters the chat before the guest arrives, because
 * the flows wait for "2 online".
 */
import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { createFreeRoom, openHome, sendMessage } from './support/flows';

const browser = sharedBrowser();

/**
 * Group 1 is the room code and group 2 the key; the whole match is the link itself, cut out of the
 * longer text around it. Without the g flag, exec keeps no position between calls, so the tests
 * can share the pattern.
 */
const LINK = /https?:\/\/\S+\/join-room\?code=([A-Z0-9]+)#k=([A-Za-z0-9_-]{43})/;

test('an invite link alone lets a second person in: no PIN typed, the key never left in the address bar', async () => {
  const creator = await newInstallation(browser());
  await openHome(creator.page);
  await createFreeRoom(creator.page, { withPin: true, email: 'links@example.com' });
  const code = (await creator.page.getByLabel(/^Room Code: /).getAttribute('aria-label'))!.replace('Room Code: ', '');
  await creator.page.getByLabel('Copy room details', { exact: true }).click();
  await creator.page.getByText('Room details copied to clipboard!').waitFor();
  const shared = await creator.page.evaluate(() => navigator.clipboard.readText());
  // A clipboard text without a well-formed link makes exec return null, and the destructuring then
  // fails the test right here.
  const [link, linkCode, key] = LINK.exec(shared)!;
  expect(linkCode).toBe(code);
  // The creator's device made the key: it is what the tab keeps, and nothing plain holds it.
  const kept = await creator.page.evaluate(() => JSON.stringify(window.sessionStorage));
  // Each store is serialised whole, so the check does not depend on the name of the entry that
  // holds the key.
  expect(kept).toContain(key);
  expect(await creator.page.evaluate(() => JSON.stringify(window.localStorage))).not.toContain(key);
  await creator.page.getByLabel('Enter Room', { exact: true }).click();
  await creator.page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });

  const guest = await newInstallation(browser());
  const seen: string[] = [];
  // Attached before goto, so the first address recorded is the opened link, fragment included;
  // later entries show what the page made of it.
  guest.page.on('framenavigated', (frame) => {
    if (frame === guest.page.mainFrame()) seen.push(frame.url());
  });
  const sent: string[] = [];
  // Address and body are joined into one string, so a single search for the key covers both. The
  // listener has to be in place before goto or the earliest requests would be missed.
  guest.page.on('request', (request) => sent.push(`${request.url()}\n${request.postData() ?? ''}`));
  // Only the origin is swapped; path, code and key stay as copied. Trailing slashes are cut from
  // the app address because the rest of the link begins with one, and "//join-room" would be
  // another path.
  await guest.page.goto(link.replace(/^https?:\/\/[^/]+/, stack().appUrl.replace(/\/+$/, '')));
  await guest.page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
  await guest.page.getByText(code, { exact: true }).filter({ visible: true }).first().waitFor();
  await guest.page.getByText('2 online').waitFor();
  await creator.page.getByText('2 online').waitFor();

  // The stamp makes the texts differ from run to run, so an exact match cannot be met by an older
  // message.
  const stamp = Date.now().toString(36);
  await sendMessage(guest.page, `by link ${stamp}`);
  await creator.page.getByText(`by link ${stamp}`, { exact: true }).waitFor();
  await sendMessage(creator.page, `welcome ${stamp}`);
  await guest.page.getByText(`welcome ${stamp}`, { exact: true }).waitFor();
  await screenshot(guest.page, 'invite-link-joined');

  // Once read, the fragment is gone from the bar and from the history entry.
  expect(new URL(guest.page.url()).hash).toBe('');
  // Entry 0 is the link as it was opened and rightly has a "#"; each address after it must have
  // none.
  expect(seen.slice(1).filter((url) => url.includes('#'))).toEqual([]);
  expect(await guest.page.evaluate(() => window.location.href)).not.toContain(key);
  // No request of the page, to the backend or the database, carried the key.
  expect(sent.filter((r) => r.includes(key))).toEqual([]);

  // The joiner's own "Share Room" holds the same working link.
  await guest.page.getByLabel('Room information', { exact: true }).click();
  await guest.page.getByText('Room Information').waitFor();
  // The creator left the box ticked: the sheet says in plain words who else can read the room.
  await guest.page
    .getByText(
      "The room service holds this room's key until the room ends, so anyone it lets in with the code and PIN can read it.",
    )
    .waitFor();
  await guest.page.getByLabel('Share Room', { exact: true }).click();
  await guest.page.getByText('Room details copied! Share via WhatsApp or any app').waitFor();
  const again = await guest.page.evaluate(() => navigator.clipboard.readText());
  // Compared with the link as the creator copied it, not with the rewritten address the guest
  // opened.
  expect(LINK.exec(again)?.[0]).toBe(link);

  await guest.context.close();
  await creator.context.close();
});

test('a link with a damaged key says so and joins nothing', async () => {
  const guest = await newInstallation(browser());
  await guest.page.goto(`${stack().appUrl.replace(/\/+$/, '')}/join-room?code=DEMO2024#k=short`);
  await guest.page.getByText("This link's room key is damaged", { exact: false }).waitFor({ timeout: 20000 });
  expect(new URL(guest.page.url()).hash).toBe('');
  // Counted after the damage message is on screen; a count taken while the page was still loading
  // would be 0 in any case.
  expect(await guest.page.getByPlaceholder('Type a message...').count()).toBe(0);
  await guest.context.close();
});

test('a room kept from the room service opens by its link only: code and PIN typed are refused', async () => {
  const creator = await newInstallation(browser());
  const page = creator.page;
  await openHome(page);
  await page.getByText('Create New Room').click();
  await page.getByText('1 Hour', { exact: true }).click();
  await page.getByText('Require PIN to join').click();
  // The box starts ticked, so this click clears it; the hold_key of '0' checked below is the
  // result.
  await page.getByLabel('Let people join with the code when no one is in the room', { exact: true }).click();
  await page.getByLabel('Promo code', { exact: true }).fill('FREECHAT');
  await page.getByLabel('Apply promo code', { exact: true }).click();
  await page.getByText('Promo code applied!').waitFor();
  await page.getByLabel('Email address', { exact: true }).fill('linkonly@example.com');
  await screenshot(page, 'create-room-link-only');
  const created: string[] = [];
  // Listening starts before the payment button is pressed, and the path is compared without its
  // query, so each creation request is caught.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/create-room') created.push(request.postData() ?? '');
  });
  await page.getByText('Proceed to Payment').click();
  await page.getByText('Room Created!').waitFor({ timeout: 20000 });
  const code = (await page.getByLabel(/^Room Code: /).getAttribute('aria-label'))!.replace('Room Code: ', '');
  const pin = (await page.getByLabel(/^PIN: /).getAttribute('aria-label'))!.replace('PIN: ', '');
  expect(created).toHaveLength(1);
  expect(JSON.parse(created[0])).toMatchObject({ hold_key: '0' });
  // Searched in the raw body, so the field may not be there even with an empty value.
  expect(created[0]).not.toContain('room_key');
  await page.getByLabel('Copy room details', { exact: true }).click();
  await page.getByText('Room details copied to clipboard!').waitFor();
  const [link] = LINK.exec(await page.evaluate(() => navigator.clipboard.readText()))!;
  await page.getByLabel('Enter Room', { exact: true }).click();
  await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });

  const typed = await newInstallation(browser());
  await openHome(typed.page);
  await typed.page.getByText('Join Existing Room').click();
  // Both the code and the PIN are the right ones, so the refusal cannot come from a typing
  // mistake.
  await typed.page.getByPlaceholder('e.g., ABC123XYZ').fill(code);
  await typed.page.getByPlaceholder('6-digit PIN').fill(pin);
  await typed.page.getByText('Enter Room', { exact: true }).click();
  await typed.page.getByText('This room can only be joined with its invite link', { exact: false }).waitFor();
  expect(await typed.page.getByPlaceholder('Type a message...').count()).toBe(0);

  const guest = await newInstallation(browser());
  await guest.page.goto(link.replace(/^https?:\/\/[^/]+/, stack().appUrl.replace(/\/+$/, '')));
  await guest.page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
  // The installation that typed the code is still open, so a count of 2 also shows that it did not
  // get in.
  await guest.page.getByText('2 online').waitFor();
  await guest.page.getByLabel('Room information', { exact: true }).click();
  await guest.page.getByText("Only people with this room's link can read it.", { exact: false }).waitFor();
  await screenshot(guest.page, 'invite-link-only-room-info');
  for (const s of [creator, typed, guest]) await s.context.close();
});
