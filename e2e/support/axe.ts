import type { Page } from 'playwright-core';

/** One rule broken on a page, with where it is broken. */
export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const AXE_SOURCE = require.resolve('axe-core/axe.min.js');

/**
 * Runs axe-core's WCAG 2 A and AA rules on the page as it is now and returns the
 * critical and serious findings. The checkout frame belongs to the payment
 * gateway, not to the app, so it is left out.
 */
export async function seriousFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE });
  // Let dialogs and sheets finish animating in: a half-faded text would be judged at its fading colour.
  await page.waitForTimeout(500);
  // Written as text, so the test's compiler leaves the browser-side code alone.
  const findings = (await page.evaluate(`(async () => {
    const result = await window.axe.run(
      { exclude: [['iframe']] },
      { runOnly: { type: 'tag', values: ${JSON.stringify(WCAG_TAGS)} }, iframes: false },
    );
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact || 'unknown',
      help: v.help,
      targets: v.nodes.map((n) => JSON.stringify(n.target)),
    }));
  })()`)) as Finding[];
  return findings.filter((f) => f.impact === 'critical' || f.impact === 'serious');
}

/** Controls a finger can reach that are smaller than 48 x 48 CSS pixels, by name and size; links within a text excepted. */
export async function smallTargets(page: Page): Promise<string[]> {
  return (await page.evaluate(`(() => {
    const controls = document.querySelectorAll(
      'button, a[href], input, textarea, [role="button"], [role="link"], [role="radio"], [role="checkbox"]',
    );
    const small = [];
    for (const e of controls) {
      const box = e.getBoundingClientRect();
      const style = getComputedStyle(e);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      // A link inside a sentence is sized by its text, which WCAG allows.
      if (style.display === 'inline') continue;
      if (e.getAttribute('aria-disabled') === 'true' || e.disabled || e.closest('[aria-hidden="true"]')) continue;
      if (box.width < 48 || box.height < 48) {
        const name = e.getAttribute('aria-label') || e.getAttribute('placeholder') || e.textContent.slice(0, 30);
        small.push(name + ' ' + Math.round(box.width) + 'x' + Math.round(box.height));
      }
    }
    return small;
  })()`)) as string[];
}
