/*
 * Feeds Arrivals a window that slides over a numbered list of messages and compares the text
 * returned by one call with the next. A changed text counts as an announcement, an equal one as
 * silence. The calls build on what the same instance was given before, so their order matters.
 */
import { Arrivals } from '../../../src/components/chat/new_message_announcer';
import { Message } from '../../../src/models/message_model';

const other = 'user_4b1f7e0c-9d4e-4f7a-8f00-2a6a0b0c9d11';
const openedAt = Date.UTC(2026, 0, 1, 12);
/**
 * Padding keeps the ids in arrival order when compared as strings: m00009 sorts before m00010.
 */
const at = (i: number) =>
  new Message(`m${String(i).padStart(5, '0')}`, other, `text ${i}`, new Date(openedAt + i * 1000));

describe('Arrivals over a sliding window', () => {
  test('each arrival is announced once while the oldest leave, and only the shown window is kept', () => {
    const arrivals = new Arrivals();
    const all = Array.from({ length: 1000 }, (_, i) => at(i));
    let announced = 0;
    let text = arrivals.announcement(all.slice(0, 200), undefined, openedAt);
    // The windows end at 201 to 1000, so 800 messages arrive after the opening 200.
    for (let end = 201; end <= all.length; end++) {
      const next = arrivals.announcement(all.slice(end - 200, end), undefined, openedAt);
      expect(next.replace('\u200B', '')).toBe(`Anonymous: text ${end - 1}`);
      if (next !== text) announced++;
      text = next;
    }
    expect(announced).toBe(800);
    expect(arrivals.tracked).toBe(200);
  });

  test('a message that slides back in when a newer one goes is not news', () => {
    const arrivals = new Arrivals();
    const all = Array.from({ length: 12 }, (_, i) => at(i));
    arrivals.announcement(all.slice(0, 10), undefined, openedAt);
    // Messages 0 and 1 leave here, and 1 is the one that returns below.
    const before = arrivals.announcement(all.slice(2, 12), undefined, openedAt);
    // The newest is taken away: the window reaches back to one that left it.
    expect(arrivals.announcement(all.slice(1, 11), undefined, openedAt)).toBe(before);
    // A message that arrives after that is still announced.
    expect(arrivals.announcement([...all.slice(2, 11), at(12)], undefined, openedAt).replace('\u200B', '')).toBe(
      'Anonymous: text 12',
    );
  });
});
