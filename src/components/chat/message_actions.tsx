import { MaterialCommunityIcons } from '@expo/vector-icons';
import React, { useEffect, useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { Colors } from '../../config/theme';
import type { Message } from '../../models/message_model';
import { decorative } from '../a11y';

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
  const window = useWindowDimensions();
  // The press that opened the menu ends on the menu's backdrop (a lifted touch and its click, a released right
  // button): that is not a tap outside. Only a press begun after the menu opened counts.
  const armed = useRef(true);
  useEffect(() => {
    if (target === undefined || Platform.OS !== 'web' || typeof document === 'undefined') return;
    armed.current = false;
    const arm = () => {
      armed.current = true;
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onDismiss();
    };
    document.addEventListener('pointerdown', arm, { capture: true, once: true });
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', arm, { capture: true });
      document.removeEventListener('keydown', onKey);
      armed.current = true;
    };
  }, [target, onDismiss]);
  if (target === undefined) return null;
  const close = () => {
    if (armed.current) onDismiss();
  };
  const act = (action: MessageAction) => {
    onAction(target.message, action);
    onDismiss();
  };
  // Beside the point asked at, kept inside the window.
  const left = Math.max(8, Math.min(target.x, window.width - MENU_WIDTH - 8));
  const top = Math.max(8, Math.min(target.y, window.height - MENU_HEIGHT - 8));
  return (
    <Portal>
      {/* A tap outside closes; screen readers and keys close with Back or Escape. On the web a plain click
          target, which nothing focuses. */}
      {Platform.OS === 'web' ? (
        <View
          style={StyleSheet.absoluteFill}
          {...decorative}
          {...({ onClick: close } as object)}
          testID="actions-backdrop"
        />
      ) : (
        <Pressable style={StyleSheet.absoluteFill} onPress={close} accessible={false} testID="actions-backdrop" />
      )}
      <View style={[styles.menu, { left, top }]} role="menu" aria-label="Message actions">
        {BUBBLE_ACTIONS.map(({ name, label }) => (
          <Pressable
            key={name}
            onPress={() => act(name)}
            style={({ pressed }) => [styles.item, pressed && styles.pressed]}
            role="menuitem"
            accessibilityLabel={label}
            testID={`action-${name}`}
          >
            <MaterialCommunityIcons
              {...decorative}
              name={name === 'copy' ? 'content-copy' : 'reply'}
              size={20}
              color={Colors.slate}
            />
            <Text style={styles.itemText}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </Portal>
  );
}

const MENU_WIDTH = 180;
const MENU_HEIGHT = 2 * 48 + 16;

const styles = StyleSheet.create({
  menu: {
    position: 'absolute',
    width: MENU_WIDTH,
    paddingVertical: 8,
    borderRadius: 8,
    backgroundColor: Colors.white,
    shadowColor: Colors.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
    elevation: 8,
  },
  item: { minHeight: 48, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16 },
  pressed: { backgroundColor: Colors.fieldFill },
  itemText: { fontSize: 16, color: Colors.text },
});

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
  messages: React.RefObject<readonly Message[]>,
  onOpenMessage: ((message: Message, x: number, y: number) => void) | undefined,
  /** Whether the list is drawn (the container comes and goes with it). */
  shown: boolean,
): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || onOpenMessage === undefined) return;
    const node = container.current as HTMLElement | null;
    // The bubble's message by its key, in the latest list.
    const onOpen = (id: string, x: number, y: number) => {
      const message = messages.current.find((m) => m.id === id);
      if (message) onOpenMessage(message, x, y);
    };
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
  }, [container, messages, onOpenMessage, shown]);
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
