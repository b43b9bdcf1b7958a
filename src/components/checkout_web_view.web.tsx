import React, { type CSSProperties, forwardRef, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CheckoutWebViewHandle, CheckoutWebViewProps } from './payment/checkout_types';
import { PaymentGateway } from '../config/payment_gateway';

export type { CheckoutWebViewHandle, CheckoutWebViewProps } from './payment/checkout_types';

/** The frame's address, or undefined when the browser keeps it from us (another origin). */
function frameLocation(frame: HTMLIFrameElement): string | undefined {
  try {
    return frame.contentWindow?.location.href;
  } catch {
    return undefined;
  }
}

function frameDocument(frame: HTMLIFrameElement): Document | undefined {
  try {
    return frame.contentDocument ?? undefined;
  } catch {
    return undefined;
  }
}

function sameOrigin(address: string): boolean {
  try {
    return new URL(address, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

/** Where submitting a form goes: a GET form carries its fields in the query. */
function formTarget(form: HTMLFormElement, submitter: HTMLElement | null): string {
  const button = submitter as HTMLButtonElement | HTMLInputElement | null;
  const action = button?.hasAttribute?.('formaction') ? button.formAction : form.action;
  const method = (button?.hasAttribute?.('formmethod') ? button.formMethod : form.method).toLowerCase();
  if (method !== 'get') return action;
  const target = new URL(action);
  const data = new FormData(form);
  if (button?.name) data.append(button.name, button.value);
  const query = new URLSearchParams();
  data.forEach((value, name) => query.append(name, typeof value === 'string' ? value : value.name));
  target.search = query.toString();
  return target.href;
}

/** The Navigation API part we use; Chromium has it, other browsers may not. */
interface FrameNavigateEvent extends Event {
  readonly cancelable: boolean;
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly downloadRequest: string | null;
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly formData: FormData | null;
}

/**
 * What the frame shows: each page the checkout moves to gets a frame of its own,
 * whose first load replaces its empty start instead of adding to the browser's
 * history. Otherwise every page of the checkout would leave an entry behind that
 * the app's Back has to get through (after paying, the first Back in the chat room
 * would do nothing).
 */
interface FramePage {
  id: number;
  src?: string;
  /** A form the page posted, sent again into the fresh frame. */
  post?: { action: string; fields: [string, string][] };
}

const frameName = (id: number) => `quillo-checkout-${id}`;

function formFields(data: FormData): [string, string][] {
  const fields: [string, string][] = [];
  data.forEach((value, name) => fields.push([name, typeof value === 'string' ? value : value.name]));
  return fields;
}

interface FrameNavigation {
  addEventListener(type: 'navigate', listener: (event: FrameNavigateEvent) => void): void;
}

function frameNavigation(win: Window): FrameNavigation | undefined {
  return (win as Window & { navigation?: FrameNavigation }).navigation;
}

function normalized(address: string): string {
  try {
    return new URL(address, window.location.href).href;
  } catch {
    return address;
  }
}

const FAILED_STATUS = 400;
const WATCHED_INITIATORS = new Set(['img', 'script', 'link']);

/** Images, style sheets and scripts of a loaded page that had failed before we could listen. */
function failedResource(doc: Document, win: Window): string | undefined {
  for (const image of Array.from(doc.images)) {
    if (image.getAttribute('src') && image.complete && image.naturalWidth === 0 && image.naturalHeight === 0) {
      return image.currentSrc || image.src;
    }
  }
  for (const link of Array.from(doc.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"][href]'))) {
    if (!link.disabled && link.sheet === null) return link.href;
  }
  const entries = (win.performance?.getEntriesByType?.('resource') ?? []) as (PerformanceResourceTiming & {
    responseStatus?: number;
  })[];
  const failed = entries.find(
    (entry) => WATCHED_INITIATORS.has(entry.initiatorType) && (entry.responseStatus ?? 0) >= FAILED_STATUS,
  );
  return failed?.name;
}

/**
 * The checkout page in the browser build, on a sandboxed iframe (no popups, no
 * navigation of the app itself). The local checkout page is served from the app's
 * own origin, so its document is readable: each navigation the page starts is
 * decided before it leaves (Navigation API; links and forms where that is missing),
 * and every page that loads is checked too, since redirects are only visible then.
 * A blocked page that loaded anyway is replaced by the last allowed one, once.
 * The addresses this component requests itself (the checkout page, Retry) are not
 * put through the rules.
 */
export const CheckoutWebView = forwardRef<CheckoutWebViewHandle, CheckoutWebViewProps>(function CheckoutWebView(
  { url, onNavigate, onPageStarted, onPageFinished, onResourceError, style },
  ref,
) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  // The address this component asked for, until that load has been seen.
  const requested = useRef<string | undefined>(url);
  const lastAllowed = useRef<string | undefined>(undefined);
  const lastLoadBlocked = useRef(false);
  const blanked = useRef(false);
  // A navigation decided before it left, so its load does not start a hand-over again.
  const decided = useRef<{ address: string; allow: boolean } | undefined>(undefined);
  const watched = useRef<Document | undefined>(undefined);
  const failedDocuments = useRef(new WeakSet<Document>());
  const poll = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const handlers = useRef({ onNavigate, onPageStarted, onPageFinished, onResourceError });
  handlers.current = { onNavigate, onPageStarted, onPageFinished, onResourceError };

  const reportFailure = (doc: Document, source: string) => {
    if (failedDocuments.current.has(doc)) return;
    failedDocuments.current.add(doc);
    handlers.current.onResourceError(`Could not load ${source}`);
  };

  const stopWatching = () => {
    if (poll.current !== undefined) clearInterval(poll.current);
    poll.current = undefined;
  };

  const attach = (doc: Document, win: Window) => {
    if (watched.current === doc) return;
    watched.current = doc;
    // Failing images, scripts and style sheets of the page.
    win.addEventListener(
      'error',
      (event) => {
        const target = event.target as (Element & { src?: string; href?: string }) | null;
        if (!target || target === (win as unknown)) return;
        const source = target.src || target.href;
        if (source) reportFailure(doc, source);
      },
      true,
    );
    const navigation = frameNavigation(win);
    if (navigation) {
      navigation.addEventListener('navigate', (event) => {
        if (event.destination.sameDocument || event.downloadRequest !== null) return;
        const address = event.destination.url;
        if (requested.current !== undefined && normalized(address) === normalized(requested.current)) return;
        const allow = handlers.current.onNavigate(address);
        if (!allow && event.cancelable) {
          event.preventDefault();
          return;
        }
        pageLeaving({ address, allow });
        // A new page of the checkout opens in a fresh frame, adding nothing to the history.
        if (allow && event.cancelable && event.navigationType === 'push') {
          event.preventDefault();
          if (event.formData) {
            showPage({ post: { action: address, fields: formFields(event.formData) } });
          } else {
            requested.current = address;
            showPage({ src: address });
          }
        }
      });
      return;
    }
    const decideBefore = (event: Event, address: string) => {
      if (event.defaultPrevented) return;
      if (handlers.current.onNavigate(address)) {
        decided.current = { address, allow: true };
        requested.current = undefined;
      } else {
        event.preventDefault();
      }
    };
    doc.addEventListener('click', (event) => {
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (!anchor || anchor.href.startsWith('javascript:')) return;
      decideBefore(event, anchor.href);
    });
    doc.addEventListener('submit', (event) => {
      decideBefore(event, formTarget(event.target as HTMLFormElement, (event as SubmitEvent).submitter ?? null));
    });
    win.addEventListener('beforeunload', () => pageLeaving(undefined));
  };

  /** Watches for the next document of the frame, to listen to its resources from the start. */
  const startWatching = () => {
    stopWatching();
    const started = Date.now();
    poll.current = setInterval(() => {
      const element = frame.current;
      const doc = element ? frameDocument(element) : undefined;
      const win = element?.contentWindow;
      if (Date.now() - started > 60_000) stopWatching();
      if (!doc || !win || doc === watched.current || frameLocation(element!) === 'about:blank') return;
      stopWatching();
      attach(doc, win);
    }, 4);
  };

  const pageLeaving = (decision: { address: string; allow: boolean } | undefined) => {
    // A navigation of the page's own replaces any load we had asked for.
    decided.current = decision;
    requested.current = undefined;
    handlers.current.onPageStarted();
    startWatching();
  };

  const [page, setPage] = useState<FramePage>({ id: 0, src: url });
  const showPage = (next: Omit<FramePage, 'id'>) => setPage((current) => ({ ...next, id: current.id + 1 }));

  // A posted form goes to the fresh frame by its name, from a form of our own.
  useEffect(() => {
    const { post } = page;
    if (post === undefined) return;
    const form = document.createElement('form');
    form.method = 'post';
    form.action = post.action;
    form.target = frameName(page.id);
    form.style.display = 'none';
    for (const [name, value] of post.fields) {
      const input = document.createElement('input');
      input.type = 'hidden';
      input.name = name;
      input.value = value;
      form.append(input);
    }
    document.body.append(form);
    form.submit();
    form.remove();
  }, [page]);

  const request = (address: string) => {
    requested.current = address;
    decided.current = undefined;
    handlers.current.onPageStarted();
    startWatching();
    showPage({ src: address });
  };

  useImperativeHandle(ref, () => ({ reloadCheckout: () => request(url) }));

  useEffect(() => {
    // The frame starts on the checkout address given in its src attribute.
    requested.current = url;
    handlers.current.onPageStarted();
    startWatching();
    return stopWatching;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [url]);

  const onLoad = () => {
    const element = frame.current;
    if (!element) return;
    const address = frameLocation(element);
    if (address === 'about:blank') {
      if (blanked.current) handlers.current.onPageFinished();
      blanked.current = false;
      return;
    }
    stopWatching();
    const own = requested.current;
    requested.current = undefined;
    const earlier = decided.current;
    decided.current = undefined;
    const doc = frameDocument(element);
    const win = element.contentWindow;
    if (address === undefined || !doc || !win) {
      lastLoadBlocked.current = false;
      // Only a page we asked for on our own origin that is unreadable is the browser's
      // error page; a page the checkout moved to on another origin (3-D Secure) is fine.
      if (own !== undefined && sameOrigin(own)) handlers.current.onResourceError('The page could not be loaded');
      else handlers.current.onPageFinished();
      return;
    }
    let allow: boolean;
    if (own !== undefined && normalized(own) === address) allow = true;
    else if (earlier && normalized(earlier.address) === address) allow = earlier.allow;
    else allow = handlers.current.onNavigate(address);
    if (!allow) {
      // Back to the last allowed page, but never twice in a row: that page may lead
      // straight to a blocked one again.
      if (!lastLoadBlocked.current) {
        lastLoadBlocked.current = true;
        const back = lastAllowed.current;
        if (back === undefined) blanked.current = true;
        else requested.current = back;
        startWatching();
        win.location.replace(back ?? 'about:blank');
      }
      return;
    }
    lastLoadBlocked.current = false;
    lastAllowed.current = address;
    attach(doc, win);
    handlers.current.onPageFinished();
    const failed = failedResource(doc, win);
    if (failed !== undefined) reportFailure(doc, failed);
  };

  return (
    <View style={[styles.fill, style]}>
      {React.createElement('iframe', {
        key: page.id,
        ref: frame,
        name: frameName(page.id),
        title: PaymentGateway.pageLabel,
        'aria-label': PaymentGateway.pageLabel,
        src: page.src,
        onLoad,
        // Forms, links and scripts of the page work; it may not open windows or move the app.
        sandbox: 'allow-scripts allow-forms allow-same-origin',
        style: frameStyle,
      })}
    </View>
  );
});

const frameStyle: CSSProperties = { border: 'none', width: '100%', height: '100%', flex: 1 };

const styles = StyleSheet.create({ fill: { flex: 1 } });
