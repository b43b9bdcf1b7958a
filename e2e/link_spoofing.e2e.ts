// A link in a message shows the host it opens: messages built to make a link lie (bidirectional controls,
// invisible characters) are drawn with every link's text free of them, and the controls shown as escapes.
import { newInstallation, screenshot, sharedBrowser, stack } from './support/browser';
import { createOpenRoom, enterRoom, RoomWriter, waitUntilWhole } from './support/chat';

const browser = sharedBrowser();

/**
 * Pairs of a name and a message body, sent as 'name: body' so that a failing bubble can be
 * recognised. The order matters: the first entry is checked for its escape through seen[0], and
 * the last is the one the page waits for.
 */
const SPOOFS: [string, string][] = [
  ['override inside', 'see https://evil.example/\u202Emoc.elgoog now'],
  ['override before', '\u202Ehttps://evil.example/moc.elgoog'],
  ['isolates', 'https://evil.example/\u2067lmth.xedni\u2069/google.com'],
  ['zero-width space in the domain', 'login at https://paypal.com\u200B.evil.example/x'],
  ['zero-width joiner', 'https://pay\u200Dpal.com/'],
  ['word joiner', 'www.bank.com\u2060.evil.example'],
  ['soft hyphen', 'https://bank\u00ADsecure.example/'],
  ['right-to-left mark', 'https://bank.com\u200F.evil.example'],
  ['blank Hangul filler', 'https://bank.com\u3164.evil.example'],
];

const SIZES = [
  { name: '412x915', width: 412, height: 915 },
  { name: '360x640', width: 360, height: 640 },
];

test.each(SIZES)('at $name: every link shows the host it opens', async (size) => {
  // A new room for each size, so the number of bubbles can be compared with the number of messages
  // sent.
  const code = await createOpenRoom(stack());
  const writer = new RoomWriter(stack(), code);
  const { context, page } = await newInstallation(browser(), undefined, { size });
  try {
    await enterRoom(page, stack().appUrl, code);
    for (const [name, text] of SPOOFS) await writer.send(`${name}: ${text}`);
    // Running out of time here does not fail the test; the length check on the collected bubbles
    // decides whether all nine arrived.
    await waitUntilWhole(page, `blank Hangul filler: https://bank.com\u3164.evil.example`, 20000).catch(
      () => undefined,
    );
    await page.getByTestId('message-list').getByRole('link').first().waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, `links-spoofing-${size.name}`);

    const seen = await page.evaluate(() => {
      // The wide set (format characters, separators, letters drawn blank) applies to link texts
      // only, the narrow one of direction controls to whole bubbles. Both are built here because
      // the function runs in the page and cannot reach variables of the test.
      const hidden = /[\p{Cf}\p{Zl}\p{Zp}\u115F\u1160\u2800\u3164\uFFA0]/u;
      const bidi = /[\u202A-\u202E\u2066-\u2069]/u;
      const bubbles = [...document.querySelectorAll('[data-testid="message-list"] [data-testid^="bubble-"]')];
      return bubbles.map((bubble) => ({
        text: bubble.textContent ?? '',
        bidiLeft: bidi.test(bubble.textContent ?? ''),
        links: [...bubble.querySelectorAll('a')].map((a) => {
          const shown = a.textContent ?? '';
          const host = new URL(a.href).host;
          return { shown, href: a.href, host, hidden: hidden.test(shown), showsHost: shown.includes(host) };
        }),
      }));
    });
    expect(seen).toHaveLength(SPOOFS.length);
    for (const bubble of seen) {
      // The text stands on both sides so that a failure prints the message concerned; only
      // bidiLeft can differ.
      expect({ text: bubble.text, bidiLeft: bubble.bidiLeft }).toEqual({ text: bubble.text, bidiLeft: false });
      for (const link of bubble.links) {
        expect({ ...link, hidden: link.hidden, showsHost: link.showsHost }).toEqual({
          ...link,
          hidden: false,
          showsHost: true,
        });
      }
    }
    // The hosts the links open are the ones their words show, never the one a hidden character hid.
    const hosts = seen.flatMap((b) => b.links.map((l) => l.host));
    expect(hosts).not.toContain('google.com');
    expect(hosts.filter((h) => h.includes('evil.example'))).toEqual(['evil.example', 'evil.example', 'evil.example']);
    // The override shows as an escape in the words.
    expect(seen[0].text).toContain('<U+202E>');
  } finally {
    await context.close();
    await writer.close();
  }
});
