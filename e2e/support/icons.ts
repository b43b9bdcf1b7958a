import type { Page } from 'playwright-core';

export interface IconReport {
  /** Icons on screen, as family and code points. */
  drawn: string[];
  /** Icons that show as a question mark, a missing-glyph box or nothing. */
  broken: string[];
}

// Runs in the page. A string, so the test runner's compiler adds no helpers the page lacks.
const INSPECT_ICONS = `(async (families) => {
  const drawn = [];
  const broken = [];
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 48;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  const pixels = (family, text) => {
    ctx.clearRect(0, 0, 48, 48);
    ctx.font = '32px "' + family + '"';
    ctx.textBaseline = 'top';
    ctx.fillStyle = '#000';
    ctx.fillText(text, 4, 4);
    return ctx.getImageData(0, 0, 48, 48).data.join(',');
  };
  const blank = (() => { ctx.clearRect(0, 0, 48, 48); return ctx.getImageData(0, 0, 48, 48).data.join(','); })();
  for (const el of document.querySelectorAll('body *')) {
    if (el.children.length > 0 || !el.textContent) continue;
    // Not laid out at all (display: none somewhere above): not on screen.
    if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
    const family = getComputedStyle(el).fontFamily.split(',')[0].replace(/["']/g, '').trim();
    if (!families.includes(family)) continue;
    const text = el.textContent;
    const label = family + ' ' + [...text].map((c) => 'U+' + c.codePointAt(0).toString(16).toUpperCase()).join(' ');
    drawn.push(label);
    // A glyph no font has may take no room at all.
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) { broken.push(label + ': takes no room'); continue; }
    await document.fonts.load('32px "' + family + '"', text);
    if (text === '?') { broken.push(label + ': not in the glyph map'); continue; }
    if (!document.fonts.check('32px "' + family + '"', text)) { broken.push(label + ': font not loaded'); continue; }
    const glyph = pixels(family, text);
    // A code point no font has: what a missing glyph looks like in this font.
    if (glyph === pixels(family, String.fromCodePoint(0x10fffd))) broken.push(label + ': missing-glyph box');
    else if (glyph === blank) broken.push(label + ': draws nothing');
  }
  return { drawn, broken };
})`;

const ICON_FONTS = ['material-community', 'material'];

/** Every icon on screen, checked against the fonts the page really loaded. */
export async function inspectIcons(page: Page): Promise<IconReport> {
  return page.evaluate(`${INSPECT_ICONS}(${JSON.stringify(ICON_FONTS)})`) as Promise<IconReport>;
}

/** Fails on a broken icon, and when fewer icons than expected are on screen (a check of nothing proves nothing). */
export async function expectIcons(page: Page, where: string, atLeast: number): Promise<string[]> {
  // Icons render once their font has loaded; wait for the expected number to be drawn.
  let report: IconReport = { drawn: [], broken: [] };
  const until = Date.now() + 20000;
  do {
    report = await inspectIcons(page);
    if (report.drawn.length >= atLeast && report.broken.length === 0) break;
    await page.waitForTimeout(250);
  } while (Date.now() < until);
  expect({ where, broken: report.broken }).toEqual({ where, broken: [] });
  const drawn = report.drawn.length >= atLeast ? `at least ${atLeast}` : report.drawn;
  expect({ where, drawn }).toEqual({ where, drawn: `at least ${atLeast}` });
  return report.drawn;
}
