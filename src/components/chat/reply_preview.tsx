import React, { useLayoutEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { Colors } from '../../config/theme';
import type { Message } from '../../models/message_model';
import type { ReplyQuote } from '../../models/message_text';
import { excerptOf } from '../../models/message_text';

/** Above the composer while a reply is being written: what it answers, and a way to drop it. */
export function ReplyPreview({ message, isMe, onCancel }: { message: Message; isMe: boolean; onCancel: () => void }) {
  const excerpt = excerptOf(message.content.text);
  return (
    <View style={styles.preview} testID="reply-preview">
      <View style={styles.bar} />
      <View style={styles.previewText}>
        <Text style={styles.who}>Replying to {isMe ? 'yourself' : 'Anonymous'}</Text>
        <Text style={styles.excerpt} numberOfLines={1}>
          {excerpt}
        </Text>
      </View>
      <IconButton icon="close" size={20} onPress={onCancel} accessibilityLabel="Cancel reply" style={styles.close} />
    </View>
  );
}

/** The quote a reply shows above its text; a tap brings the original into view. */
export function QuoteBlock({
  reply,
  isMe,
  onPress,
}: {
  reply: ReplyQuote;
  isMe: boolean;
  onPress?: (id: string) => void;
}) {
  return (
    <Pressable
      onPress={() => onPress?.(reply.id)}
      style={[styles.quote, isMe ? styles.quoteMe : styles.quoteOther]}
      accessibilityRole="button"
      accessibilityLabel={`Reply to: ${reply.excerpt}. Show original`}
      testID="reply-quote"
    >
      <Text style={[styles.quoteText, isMe ? styles.onMe : styles.onOther]} numberOfLines={2}>
        {reply.excerpt}
      </Text>
    </Pressable>
  );
}

/** About 12 lines at a phone's width: texts longer than this may be folded. */
const FOLD_UNITS = 360;
const FOLD_LINES = 12;

/** Whether a text is long enough to be folded at all; the short ones, nearly all, take the plain path. */
export function mayFold(text: string): boolean {
  if (text.length > FOLD_UNITS) return true;
  let lines = 1;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) if (++lines > FOLD_LINES) return true;
  return false;
}

/** A long text shown in its first 12 lines with "Read more", unless it fits in them after all. */
export function FoldedText({ children, isMe }: { children: React.ReactElement; isMe: boolean }) {
  const [open, setOpen] = useState(false);
  const [fits, setFits] = useState(false);
  const box = useRef<View>(null);
  // On the web the folded text can be measured: a wide window may show it all in 12 lines.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const text = (box.current as unknown as HTMLElement | null)?.firstElementChild as HTMLElement | null;
    if (text && text.scrollHeight <= text.clientHeight + 1) setFits(true);
  }, []);
  if (open || fits) return children;
  return (
    <>
      <View ref={box} style={styles.folded}>
        {React.cloneElement(children as React.ReactElement<{ numberOfLines?: number }>, { numberOfLines: FOLD_LINES })}
      </View>
      <Pressable onPress={() => setOpen(true)} style={styles.more} accessibilityRole="button" testID="read-more">
        <Text style={[styles.moreText, isMe ? styles.onMe : styles.onOtherStrong]}>Read more</Text>
      </Pressable>
    </>
  );
}

const styles = StyleSheet.create({
  preview: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 12,
    backgroundColor: Colors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: Colors.fieldBorder,
  },
  bar: { width: 3, alignSelf: 'stretch', marginVertical: 6, borderRadius: 2, backgroundColor: Colors.primarySurface },
  previewText: { flex: 1, paddingHorizontal: 10, paddingVertical: 6 },
  who: { fontSize: 12, fontWeight: '600', color: Colors.primaryText },
  excerpt: { fontSize: 14, color: Colors.text },
  close: { margin: 0, width: 48, height: 48 },
  quote: {
    alignSelf: 'stretch',
    minHeight: 48,
    justifyContent: 'center',
    borderLeftWidth: 3,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    marginTop: 2,
    marginBottom: 4,
  },
  quoteMe: { borderLeftColor: Colors.white, backgroundColor: 'rgba(0,0,0,0.18)' },
  quoteOther: { borderLeftColor: Colors.primarySurface, backgroundColor: 'rgba(0,0,0,0.06)' },
  quoteText: { fontSize: 14 },
  onMe: { color: Colors.white },
  onOther: { color: Colors.text },
  onOtherStrong: { color: Colors.primaryText },
  folded: { alignSelf: 'stretch' },
  more: { minHeight: 48, justifyContent: 'center' },
  moreText: { fontSize: 15, fontWeight: '700', textDecorationLine: 'underline' },
});
