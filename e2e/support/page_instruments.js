// Runs in the page before the app (see instruments.ts); plain browser JavaScript.
'use strict';
(function () {
  // countRenders: walking React's tree on each commit costs main-thread time, so a timed run turns it off.
  const q = {
    frames: {},
    keys: {},
    shown: {},
    whole: {},
    rowRenders: 0,
    rowSubtreeRenders: 0,
    commits: 0,
    jumpShown: false,
    countRenders: true,
    longTasks: [],
  };
  window.__quillo = q;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) q.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // no long task timing in this browser
  }
  const mark = /mk[0-9a-z]+_\d+/g;
  const pushKey = /[/"](-[0-9A-Za-z_-]{19})"/g;
  const now = () => performance.timeOrigin + performance.now();
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        const at = now();
        for (const found of event.data.matchAll(mark)) if (!(found[0] in q.frames)) q.frames[found[0]] = at;
        // A sealed message's text is not readable on the wire; its push key is.
        for (const found of event.data.matchAll(pushKey)) if (!(found[1] in q.keys)) q.keys[found[1]] = at;
      });
    }
  }
  window.WebSocket = Watched;
  // A marker counts as shown in the first painted frame where its text is inside the list's viewport.
  const waiting = new Set();
  const seen = new Set();
  let frameAsked = false;
  const find = (m) =>
    document.evaluate(`//*[contains(text(), "${m}")]`, document.body, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null)
      .singleNodeValue;
  const visible = (m) => {
    const found = find(m);
    if (!found) return false;
    const box = found.getBoundingClientRect();
    const list = document.querySelector('[data-testid="message-list"]')?.getBoundingClientRect();
    const top = list?.top ?? 0;
    const bottom = list?.bottom ?? window.innerHeight;
    return box.height > 0 && box.bottom > top && box.top < bottom;
  };
  // And as whole in the first painted frame where all of its bubble is inside the list's viewport.
  const partly = new Set();
  const whole = (m) => {
    const found = find(m);
    if (!found) return false;
    const box = (found.closest('[data-testid^="bubble"]') || found).getBoundingClientRect();
    const list = document.querySelector('[data-testid="message-list"]')?.getBoundingClientRect();
    const top = list?.top ?? 0;
    const bottom = list?.bottom ?? window.innerHeight;
    return box.height > 0 && box.top >= top - 0.5 && box.bottom <= bottom + 0.5;
  };
  const check = () => {
    frameAsked = false;
    const at = now();
    for (const m of waiting) {
      if (!visible(m)) continue;
      waiting.delete(m);
      q.shown[m] = at;
      partly.add(m);
    }
    for (const m of partly) {
      // Not whole within 5 s (the reader is elsewhere): no longer watched.
      if (at - q.shown[m] > 5000) partly.delete(m);
      if (!whole(m)) continue;
      partly.delete(m);
      q.whole[m] = at;
    }
    if (waiting.size > 0 || partly.size > 0) askFrame();
  };
  const askFrame = () => {
    if (frameAsked) return;
    frameAsked = true;
    requestAnimationFrame(check);
  };
  const note = (text) => {
    if (!text) return;
    for (const found of text.matchAll(mark)) {
      if (seen.has(found[0])) continue;
      seen.add(found[0]);
      waiting.add(found[0]);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'characterData') note(record.target.textContent);
      record.addedNodes.forEach((node) => note(node.textContent));
    }
    if (!q.jumpShown && document.querySelector('[aria-label="Scroll to newest message"]')) q.jumpShown = true;
    if (waiting.size > 0) askFrame();
  }).observe(document, { childList: true, subtree: true, characterData: true });
  // A push key, possibly behind the prefix React.Children gives mapped keys.
  const rowKey = /(^|\$)-[0-9A-Za-z_-]{19}$/;
  // Function, class, forwardRef, memo and simple memo components; 1 is React's PerformedWork flag.
  const composite = new Set([0, 1, 11, 14, 15]);
  const walk = (first, inRow) => {
    for (let fiber = first; fiber; fiber = fiber.sibling) {
      const previous = fiber.alternate;
      const isRow = !inRow && typeof fiber.key === 'string' && rowKey.test(fiber.key);
      const rendered = composite.has(fiber.tag) && (previous === null || (fiber.flags & 1) === 1);
      if (rendered && (inRow || isRow)) {
        q.rowSubtreeRenders++;
        if (isRow) q.rowRenders++;
      }
      // A row keyed on a fragment (its message with a day marker): the row rendered when a component in it did.
      if (isRow && fiber.tag === 7 && (previous === null || fiber.child !== previous.child)) {
        for (let child = fiber.child; child; child = child.sibling) {
          if (composite.has(child.tag) && (child.alternate === null || (child.flags & 1) === 1)) {
            q.rowRenders++;
            break;
          }
        }
      }
      // Children that were not reconciled in this commit did not render.
      if (fiber.child && (previous === null || fiber.child !== previous.child)) walk(fiber.child, inRow || isRow);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id, root) => {
      q.commits++;
      if (!q.countRenders) return;
      const previous = root.current.alternate;
      if (previous === null || root.current.child !== previous.child) walk(root.current.child, false);
    },
  };
})();
