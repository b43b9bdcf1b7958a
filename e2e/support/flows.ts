import type { Page } from 'playwright-core';

import { stack } from './browser';

/** Opens the app and waits for the home screen. */
export async function openHome(page: Page): Promise<void> {
  await page.goto(stack().appUrl);
  await page.getByText('Create New Room').waitFor({ timeout: 20000 });
}

/** From the home screen, joins a room through the join screen and waits for the chat to connect. */
export async function joinRoom(page: Page, code: string, pin = ''): Promise<void> {
  await page.getByText('Join Existing Room').click();
  await page.getByPlaceholder('e.g., ABC123XYZ').fill(code);
  if (pin) await page.getByPlaceholder('6-digit PIN').fill(pin);
  await page.getByText('Enter Room', { exact: true }).click();
  await page.getByPlaceholder('Type a message...').waitFor({ timeout: 20000 });
}

/** From home to "Room Created!" of a new free room (promo code FREECHAT). */
export async function createFreeRoom(
  page: Page,
  { plan = '1 Hour', withPin = false, email = 'free@example.com' } = {},
): Promise<void> {
  await page.getByText('Create New Room').click();
  await page.getByText(plan, { exact: true }).click();
  if (withPin) await page.getByText('Require PIN to join').click();
  await page.getByLabel('Promo code', { exact: true }).fill('FREECHAT');
  await page.getByLabel('Apply promo code', { exact: true }).click();
  await page.getByText('Promo code applied!').waitFor();
  await page.getByLabel('Email address', { exact: true }).fill(email);
  await page.getByText('Proceed to Payment').click();
  await page.getByText('Room Created!').waitFor({ timeout: 20000 });
}

export async function sendMessage(page: Page, text: string): Promise<void> {
  const composer = page.getByPlaceholder('Type a message...');
  await composer.fill(text);
  await page.getByLabel('Send message', { exact: true }).click();
  await page.getByText(text, { exact: true }).first().waitFor();
}
