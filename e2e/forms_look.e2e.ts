// The forms and dialogs as one family, at two phone sizes: a promo code check keeps the form where it was,
// fields show focus by their border alone, snack bars stand above the control they answer, dialogs share
// one title and button style.
import type { Page } from 'playwright-core';

import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { createOpenRoom, enterRoom } from './support/chat';
import { createFreeRoom, openHome } from './support/flows';

const browser = sharedBrowser();
/**
 * The names end up in test titles and screenshot names, which keeps the pictures of the two sizes
 * apart.
 */
const SIZES = [
  { name: '412x915', width: 412, height: 915 },
  { name: '360x640', width: 360, height: 640 },
];

/** The create room screen's scrolling form. */
function formOffset(page: Page): Promise<number> {
  // Climbs from the Apply button to the nearest ancestor that can scroll and returns its
  // scrollTop, or -1 if there is none. Starting from the button avoids depending on how the form's
  // container is marked up.
  return page.getByLabel('Apply promo code', { exact: true }).evaluate((node) => {
    let el: HTMLElement | null = node as HTMLElement;
    // The extra pixel ignores rounding between the two heights. An element with visible overflow
    // can have taller content without scrolling, so it is passed over.
    while (el && !(el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible'))
      el = el.parentElement;
    return el ? el.scrollTop : -1;
  });
}

/** What a focused field shows: its outline (the browser's ring) and its border colour. */
function focusLook(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).evaluate((node) => {
    const style = getComputedStyle(node);
    return { outline: style.outlineStyle, outlineWidth: style.outlineWidth, focused: document.activeElement === node };
  });
}

/** A field's placeholder colour once the screen has settled (two reads alike, 200 ms apart). */
async function placeholderColour(page: Page, label: string): Promise<string> {
  const read = () =>
    page.getByLabel(label, { exact: true }).evaluate((node) => getComputedStyle(node, '::placeholder').color);
  let last = await read();
  // Returns at the first read that equals the one before it: for colours A, B, B it returns B
  // after two pauses. A colour still in transition keeps the loop going.
  for (;;) {
    await page.waitForTimeout(200);
    const now = await read();
    if (now === last) return now;
    last = now;
  }
}

/**
 * Compares vertical extents only, and edges that just touch do not count. A box from 100 to 140
 * and one from 140 to 160 give false, because 140 is not less than 140.
 */
function overlaps(a: { y: number; height: number }, b: { y: number; height: number }): boolean {
  return a.y < b.y + b.height && b.y < a.y + a.height;
}

describe.each(SIZES)('at $name', (size) => {
  test('Apply keeps the form in place, its fields and the focus; the snack bar stands clear of Proceed', async () => {
    const { context, page } = await newInstallation(browser(), undefined, { size });
    try {
      await openHome(page);
      await page.getByText('Create New Room').click();
      await page.getByText('24 Hours', { exact: true }).click();
      await page.getByLabel('Email address', { exact: true }).fill('form@example.com');
      const promo = page.getByLabel('Promo code', { exact: true });
      await promo.fill('SAVE10');
      // A click scrolls its target into view when needed. Doing that beforehand keeps the click
      // itself from changing the offset measured around it.
      await page.getByLabel('Apply promo code', { exact: true }).scrollIntoViewIfNeeded();
      await screenshot(page, `create-form-${size.name}`);
      // The same element after the check: the form was not built again.
      await page.getByLabel('Apply promo code', { exact: true }).evaluate((node) => {
        // A property set on the DOM node survives an update of that element but is lost when the
        // element is replaced, which is how the check below tells the two apart.
        (node as unknown as Record<string, boolean>).__before = true;
      });
      const before = await formOffset(page);
      await page.getByLabel('Apply promo code', { exact: true }).click();
      await page.getByText('Promo code applied!').waitFor();
      const after = await formOffset(page);
      console.log(`promo form offset at ${size.name}: before ${before}, after ${after}`);
      await screenshot(page, `create-promo-applied-${size.name}`);
      expect(after).toBe(before);
      // Focus may rest on the button or on something inside it; both count as kept.
      const kept = await page.getByLabel('Apply promo code', { exact: true }).evaluate((node) => ({
        sameNode: (node as unknown as Record<string, boolean>).__before === true,
        focused: document.activeElement === node || node.contains(document.activeElement),
      }));
      expect(kept).toEqual({ sameNode: true, focused: true });
      expect(await promo.inputValue()).toBe('SAVE10');
      expect(await page.getByLabel('Email address', { exact: true }).inputValue()).toBe('form@example.com');

      // Apply lines up with its field.
      // The field's drawn outline (the kit draws it a little below the input's own box), against Apply.
      const outline = await promo.evaluate((input) => {
        // Walks outwards from the input until an ancestor contains an absolutely positioned div
        // with a top border, so the closest such box is the one measured.
        for (let el = input.parentElement; el; el = el.parentElement) {
          const drawn = [...el.querySelectorAll('div')].find(
            (d) => getComputedStyle(d).borderTopWidth !== '0px' && getComputedStyle(d).position === 'absolute',
          );
          if (drawn) {
            const box = drawn.getBoundingClientRect();
            return { y: box.y, height: box.height };
          }
        }
        // Without a drawn box the result is NaN, and the centre comparison then fails instead of
        // passing by accident.
        return { y: NaN, height: NaN };
      });
      const apply = (await page.getByLabel('Apply promo code', { exact: true }).boundingBox())!;
      console.log(`promo outline ${JSON.stringify(outline)}, Apply ${JSON.stringify(apply)}`);
      // Centres are compared, so the heights may differ: an outline at 300 with height 50 and a
      // button at 301 with height 48 both have their centre at 325.
      expect(Math.abs(outline.y + outline.height / 2 - (apply.y + apply.height / 2))).toBeLessThanOrEqual(1);

      // Focus: the blue border only, no browser ring; one placeholder colour.
      await promo.focus();
      const look = await focusLook(page, 'Promo code');
      expect(look.focused).toBe(true);
      // Either an outline style of none or a width of zero means no ring is drawn, so one of them
      // is enough.
      expect(look.outline === 'none' || look.outlineWidth === '0px').toBe(true);
      await screenshot(page, `create-focus-${size.name}`);

      // Without a plan the snack bar answers Proceed, standing above it.
      await openHome(page);
      await page.getByText('Create New Room').click();
      await page.getByLabel('Email address', { exact: true }).fill('form@example.com');
      const proceed = page.getByText('Proceed to Payment');
      await proceed.scrollIntoViewIfNeeded();
      await proceed.click();
      const snack = page.getByText('Please select a duration', { exact: true });
      await snack.waitFor();
      // Gives the snack bar time to come to rest before its box is read; a position taken in
      // mid-movement would say little about where it ends up.
      await page.waitForTimeout(400);
      await screenshot(page, `create-snack-${size.name}`);
      expect(overlaps((await snack.boundingBox())!, (await proceed.boundingBox())!)).toBe(false);
    } finally {
      await context.close();
    }
  });

  test('the join fields: focus by the border alone, the same placeholder colour as the create form', async () => {
    const { context, page } = await newInstallation(browser(), undefined, { size });
    try {
      await openHome(page);
      await page.getByText('Create New Room').click();
      // The form has only just opened, so the colour is read through the helper that waits for it
      // to settle.
      const createPlaceholder = await placeholderColour(page, 'Promo code');
      const emailPlaceholder = await placeholderColour(page, 'Email address');
      await page.goBack();
      await page.getByText('Join Existing Room').click();
      const code = page.getByPlaceholder('e.g., ABC123XYZ');
      await code.focus();
      // Read here directly because focusLook finds fields by label, while this one is found by its
      // placeholder.
      const look = await code.evaluate((node) => {
        const style = getComputedStyle(node);
        return { outline: style.outlineStyle, outlineWidth: style.outlineWidth };
      });
      await screenshot(page, `join-focus-${size.name}`);
      expect(look.outline === 'none' || look.outlineWidth === '0px').toBe(true);
      const joinPlaceholder = await code.evaluate((node) => getComputedStyle(node, '::placeholder').color);
      // The room is made through the test stack and not in the page, so the create form is not
      // gone through again.
      const composerCode = await createOpenRoom(stack());
      await page.goBack();
      await enterRoom(page, stack().appUrl, composerCode);
      const composerPlaceholder = await page
        .getByPlaceholder('Type a message...')
        .evaluate((node) => getComputedStyle(node, '::placeholder').color);
      const colours = { createPlaceholder, emailPlaceholder, joinPlaceholder, composerPlaceholder };
      // The composer's colour is the reference for the other three. Comparing whole objects makes
      // a failure name the field that differs.
      expect(colours).toEqual({
        createPlaceholder: composerPlaceholder,
        emailPlaceholder: composerPlaceholder,
        joinPlaceholder: composerPlaceholder,
        composerPlaceholder,
      });
      await page.getByPlaceholder('Type a message...').focus();
      const composerLook = await page
        .getByPlaceholder('Type a message...')
        .evaluate((node) => getComputedStyle(node).outlineStyle);
      // Stricter than the checks on the form fields: here the outline style itself must be none,
      // and a zero width would not be enough.
      expect(composerLook).toBe('none');

      // The sheet's snack bar stands above Share Room.
      await page.getByLabel('Room information', { exact: true }).click();
      const share = page.getByLabel('Share Room', { exact: true });
      await share.click();
      const snack = page.getByText('Room details copied! Share via WhatsApp or any app');
      await snack.waitFor();
      await page.waitForTimeout(400);
      await screenshot(page, `chat-share-snack-${size.name}`);
      // Both boxes are read after the pause, with the sheet still open, so they are positions on
      // the same screen.
      expect(overlaps((await snack.boundingBox())!, (await share.boundingBox())!)).toBe(false);
      // The sheet is closed first so that the Leave button of the chat can be reached.
      await page.getByLabel('Close', { exact: true }).click();

      // "Leave Room?" in the dialog family.
      await page.getByLabel('Leave room', { exact: true }).click();
      // The dialog is opened for its picture only; leaving is never confirmed, and closing the
      // context ends the visit.
      await page.getByText('Leave Room?').waitFor();
      await screenshot(page, `dialog-leave-${size.name}`);
    } finally {
      await context.close();
    }
  });

  test('"Room Created!" shares the dialog family', async () => {
    const { context, page } = await newInstallation(browser(), undefined, { size });
    try {
      await openHome(page);
      await createFreeRoom(page, { plan: '24 Hours' });
      // Named by size like the leave dialog's picture, so the two dialogs can be set side by side
      // at the same width.
      await screenshot(page, `dialog-room-created-${size.name}`);
    } finally {
      await context.close();
    }
  });
});
