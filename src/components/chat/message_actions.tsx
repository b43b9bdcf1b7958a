import React, { useEffect } from 'react';
import { Platform } from 'react-native';
import { Menu } from 'react-native-paper';

import type { Message } from '../../models/message_model';

export type MessageAction = 'copy' | 'reply';

/** The bubble's actions as a screen reader offers them. */
export const BUBBLE_ACTIONS = [
  { name: 'copy', label: 'Copy' },
  { name: 'reply', label: 'Reply' },
] as const;

/** A bubble whose actions are open, and where they were asked for (window coordinates). */
export interface ActionTarget {
  message: Message;
  x: number;
  y: number;
}

export function MessageActionsMenu({
  target,
  onAction,
  onDismiss,
}: {
  target: ActionTarget | undefined;
  onAction: (message: Message, action: MessageAction) => void;
  onDismiss: () => void;
}) {
  const act = (action: MessageAction) => {
    if (target) onAction(target.message, action);
    onDismiss();
  };
  return (
    <Menu visible={target !== undefined} onDismiss={onDismiss} anchor={{ x: target?.x ?? 0, y: target?.y ?? 0 }}>
      <Menu.Item leadingIcon="content-copy" title="Copy" onPress={() => act('copy')} testID="action-copy" />
      <Menu.Item leadingIcon="reply" title="Reply" onPress={() => act('reply')} testID="action-reply" />
    </Menu>
  );
}

const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;
/** The attribute each bubble carries on the web: its message's key. */
export const MESSAGE_ID_ATTRIBUTE = 'data-message-id';

/**
 * On the web, the list's one listener for a bubble's actions: a right-click, or a touch held still for half a
 * second. One listener on the list rather than one per bubble, so rows cost nothing more to draw.
 */
export function useBubbleMenuGestures(
  container: React.RefObject<unknown>,
  onOpen: (id: string, x: number, y: number) => void,
  /** Whether the list is drawn (the container comes and goes with it). */
  shown: boolean,
): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = container.current as HTMLElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    const bubbleId = (target: EventTarget | null) =>
      (target as Element | null)?.closest?.(`[${MESSAGE_ID_ATTRIBUTE}]`)?.getAttribute(MESSAGE_ID_ATTRIBUTE) ?? null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let start = { x: 0, y: 0 };
    let opened = false;
    const cancel = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const onContextMenu = (event: MouseEvent) => {
      const id = bubbleId(event.target);
      if (id === null) return;
      event.preventDefault();
      // A held touch has opened the actions already; the browser's own menu would follow it.
      if (opened) return;
      onOpen(id, event.clientX, event.clientY);
    };
    const onPointerDown = (event: PointerEvent) => {
      cancel();
      opened = false;
      if (event.pointerType !== 'touch') return;
      const id = bubbleId(event.target);
      if (id === null) return;
      start = { x: event.clientX, y: event.clientY };
      timer = setTimeout(() => {
        timer = undefined;
        opened = true;
        onOpen(id, start.x, start.y);
      }, LONG_PRESS_MS);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (Math.abs(event.clientX - start.x) > MOVE_SLOP || Math.abs(event.clientY - start.y) > MOVE_SLOP) cancel();
    };
    node.addEventListener('contextmenu', onContextMenu);
    node.addEventListener('pointerdown', onPointerDown);
    node.addEventListener('pointermove', onPointerMove);
    node.addEventListener('pointerup', cancel);
    node.addEventListener('pointercancel', cancel);
    return () => {
      cancel();
      node.removeEventListener('contextmenu', onContextMenu);
      node.removeEventListener('pointerdown', onPointerDown);
      node.removeEventListener('pointermove', onPointerMove);
      node.removeEventListener('pointerup', cancel);
      node.removeEventListener('pointercancel', cancel);
    };
  }, [container, onOpen, shown]);
}

/** Brings a message's bubble into view and marks it for a moment; false when it is not in the list. */
export function scrollToBubble(id: string): boolean {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return false;
  const node = document.querySelector(`[${MESSAGE_ID_ATTRIBUTE}="${CSS.escape(id)}"]`) as HTMLElement | null;
  if (!node) return false;
  node.scrollIntoView({ block: 'center' });
  node.animate?.([{ outline: '3px solid #F59E0B' }, { outline: '3px solid transparent' }], { duration: 1500 });
  return true;
}
