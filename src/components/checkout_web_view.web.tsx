import React, { CSSProperties, forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { CheckoutWebViewHandle, CheckoutWebViewProps } from './payment/checkout_types';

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

/**
 * The checkout page in the browser build, on an iframe. The local checkout page is
 * served from the app's own origin, so its document is readable: clicks on links
 * and form submissions are decided before they leave, and every page that loads is
 * checked too (redirects and script navigations are only visible then); a blocked
 * one sends the frame back to the last allowed address.
 */
export const CheckoutWebView = forwardRef<CheckoutWebViewHandle, CheckoutWebViewProps>(function CheckoutWebView(
  { url, onNavigate, onPageStarted, onPageFinished, onResourceError, style },
  ref,
) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const lastAllowed = useRef(url);
  const expectReadable = useRef(sameOrigin(url));
  const handlers = useRef({ onNavigate, onPageStarted, onPageFinished, onResourceError });
  handlers.current = { onNavigate, onPageStarted, onPageFinished, onResourceError };

  const request = (address: string) => {
    const element = frame.current;
    if (!element) return;
    expectReadable.current = sameOrigin(address);
    handlers.current.onPageStarted();
    element.src = address;
  };

  useImperativeHandle(ref, () => ({ reloadCheckout: () => request(url) }), [url]);

  useEffect(() => {
    // The frame starts on the checkout address given in its src attribute.
    lastAllowed.current = url;
    expectReadable.current = sameOrigin(url);
    handlers.current.onPageStarted();
  }, [url]);

  const watchDocument = (doc: Document, win: Window) => {
    const decide = (event: Event, address: string) => {
      if (handlers.current.onNavigate(address)) {
        expectReadable.current = sameOrigin(address);
        return;
      }
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    doc.addEventListener(
      'click',
      (event) => {
        if (event.defaultPrevented) return;
        const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!anchor || anchor.href.startsWith('javascript:')) return;
        decide(event, anchor.href);
      },
      true,
    );
    doc.addEventListener(
      'submit',
      (event) => {
        const form = event.target as HTMLFormElement;
        decide(event, formTarget(form, (event as SubmitEvent).submitter ?? null));
      },
      true,
    );
    // Failing images, scripts and style sheets of the page.
    win.addEventListener(
      'error',
      (event) => {
        const target = event.target as (Element & { src?: string; href?: string }) | null;
        if (!target || target === (win as unknown)) return;
        const source = target.src || target.href;
        if (source) handlers.current.onResourceError(`Could not load ${source}`);
      },
      true,
    );
    win.addEventListener('beforeunload', () => handlers.current.onPageStarted());
  };

  const onLoad = () => {
    const element = frame.current;
    if (!element) return;
    const address = frameLocation(element);
    if (address === 'about:blank') return;
    const doc = frameDocument(element);
    if (address === undefined || !doc || !element.contentWindow) {
      // A page we asked for on our own origin that is not readable is the browser's error page.
      if (expectReadable.current) handlers.current.onResourceError('The page could not be loaded');
      else handlers.current.onPageFinished();
      return;
    }
    if (!handlers.current.onNavigate(address)) {
      element.contentWindow.location.replace(lastAllowed.current);
      return;
    }
    lastAllowed.current = address;
    watchDocument(doc, element.contentWindow);
    handlers.current.onPageFinished();
  };

  return (
    <View style={[styles.fill, style]}>
      {React.createElement('iframe', {
        ref: frame,
        title: 'Squad checkout page',
        'aria-label': 'Squad checkout page',
        src: url,
        onLoad,
        style: frameStyle,
      })}
    </View>
  );
});

const frameStyle: CSSProperties = { border: 'none', width: '100%', height: '100%', flex: 1 };

const styles = StyleSheet.create({ fill: { flex: 1 } });
