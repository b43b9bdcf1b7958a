// Guessers cannot keep members out: one browser floods wrong PINs for a room; a
// member who entered before reloads and re-enters from "Your rooms"; a newcomer
// with the right PIN gets in; once other clients have spent the room's whole
// budget only members come back in, and a newcomer is told why. Each browser is
// a client of its own through X-Forwarded-For, which the local stack takes from
// its loopback proxy.
import type { BrowserContext, Page } from 'playwright-core';

import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { openHome } from './support/flows';

const browser = sharedBrowser();

async function asClient(client: string): Promise<{ context: BrowserContext; page: Page }> {
  const installation = await newInstallation(browser());
  await installation.context.setExtraHTTPHeaders({ 'X-Forwarded-For': client });
  return installation;
}

async function tryJoin(page: Page, code: string, pin: string): Promise<void> {
  await page.getByText('Join Existing Room').click();
  await page.getByPlaceholder('e.g., ABC123XYZ').fill(code);
  await page.getByPlaceholder('6-digit PIN').fill(pin);
  await page.getByText('Enter Room', { exact: true }).click();
}

const inChat = (page: Page) => page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });

async function reenterFromYourRooms(page: Page, code: string): Promise<void> {
  await page.reload();
  await page.getByText('Your rooms').waitFor({ timeout: 20000 });
  await page.getByLabel(new RegExp(`^Enter room ${code}, `)).click();
  await inChat(page);
}

test('a flood of wrong PINs stops the guesser, not the room: members re-enter, newcomers with the PIN get in until the budget is spent', async () => {
  const api = `${stack().appUrl}/api`;
  const created = (await fetch(
    `${api}/create-room?${new URLSearchParams({ duration: '1', email: 'flood@example.com', require_pin: '1', promo_code: 'FREECHAT', csrf_token: 'quillo-app' })}`,
    { headers: { 'X-Forwarded-For': '10.60.0.1' } },
  ).then((r) => r.json())) as { room_code: string; room_pin: string };
  const { room_code: code, room_pin: pin } = created;
  const wrong = String((Number(pin) + 1) % 1_000_000).padStart(6, '0');

  const member = await asClient('10.60.0.2');
  await openHome(member.page);
  await tryJoin(member.page, code, pin);
  await inChat(member.page);

  // The guesser's browser: ten wrong PINs, then even its right PIN is refused
  const guesser = await asClient('10.60.0.3');
  await openHome(guesser.page);
  const args = JSON.stringify({ api, code, wrong });
  // as text: the page runs it as written, untouched by the test's compiler
  const statuses = (await guesser.page.evaluate(`(async (args) => {
    const out = [];
    for (let i = 0; i < 15; i++) {
      const answer = await fetch(args.api + '/verify-pin.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ room_code: args.code, pin: args.wrong }),
      });
      out.push(answer.status);
    }
    return out;
  })(${args})`)) as number[];
  expect(statuses).toEqual([...Array(10).fill(401), ...Array(5).fill(429)]);
  await tryJoin(guesser.page, code, pin);
  await guesser.page.getByText(/^Exception: Too many wrong PINs from this device for this room\./).waitFor();
  await screenshot(guesser.page, 'pin-limits-guesser-refused');

  await reenterFromYourRooms(member.page, code);
  const newcomer = await asClient('10.60.0.4');
  await openHome(newcomer.page);
  await tryJoin(newcomer.page, code, pin);
  await inChat(newcomer.page);
  await screenshot(newcomer.page, 'pin-limits-newcomer-in');

  // Many clients (named from one page, as a botnet's would be) spend the room's lifetime budget.
  const botnet = await newInstallation(browser());
  await openHome(botnet.page);
  const spent = await botnet.page.evaluate(`(async (args) => {
    const tally = {};
    const client = async (n) => {
      for (let i = 0; i < 10; i++) {
        const answer = await fetch(args.api + '/verify-pin.php', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '10.61.' + (n >> 8) + '.' + (n & 255) },
          body: JSON.stringify({ room_code: args.code, pin: args.wrong }),
        });
        tally[answer.status] = (tally[answer.status] || 0) + 1;
      }
    };
    for (let batch = 0; batch < 210; batch += 15) {
      await Promise.all(Array.from({ length: 15 }, (_, i) => client(batch + i)));
    }
    return tally;
  })(${args})`);
  // 10 of the budget went to the first guesser; the rest of the 2,000, then the room is closed to newcomers
  expect(spent).toEqual({ 401: 1990, 423: 110 });

  const late = await asClient('10.60.0.5');
  await openHome(late.page);
  await tryJoin(late.page, code, pin);
  await late.page.getByText(/^Exception: This room has had too many wrong PINs and takes no new members\./).waitFor();
  await screenshot(late.page, 'pin-limits-room-closed-to-newcomers');

  // members who entered before still come back, the reload and "Your rooms" way
  await reenterFromYourRooms(member.page, code);
  await reenterFromYourRooms(newcomer.page, code);
  await newcomer.page.getByText('2 online').waitFor({ timeout: 20000 });
  await screenshot(member.page, 'pin-limits-member-back-in');

  for (const installation of [member, guesser, newcomer, late, botnet]) await installation.context.close();
}, 240_000);
