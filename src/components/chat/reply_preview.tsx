import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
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

/** A bubble's text is at most this wide (75 % of the app's column, at most 480 px): about 40 characters a line. */
const CHARS_PER_LINE = 40;
const FOLD_LINES = 12;

/**
 * Whether a text takes more than 12 lines even in the widest bubble, by its paragraphs' lengths: an estimate, so
 * a bubble is never measured (measuring each long bubble as it enters would force a layout per row).
 */
export function mayFold(text: string): boolean {
  if (text.length <= FOLD_LINES * CHARS_PER_LINE && text.split('\n', FOLD_LINES + 1).length <= FOLD_LINES) return false;
  let lines = 0;
  for (const paragraph of text.split('\n')) {
    lines += Math.max(1, Math.ceil(paragraph.length / CHARS_PER_LINE));
    if (lines > FOLD_LINES) return true;
  }
  return false;
}

/** A long text shown in its first 12 lines with "Read more". */
export function FoldedText({ children, isMe }: { children: React.ReactElement; isMe: boolean }) {
  const [open, setOpen] = useState(false);
  if (open) return children;
  return (
    <>
      {React.cloneElement(children as React.ReactElement<{ numberOfLines?: number }>, { numberOfLines: FOLD_LINES })}
      <Text
        onPress={() => setOpen(true)}
        style={[styles.more, isMe ? styles.onMe : styles.onOtherStrong]}
        role="button"
        testID="read-more"
      >
        Read more
      </Text>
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
    minWidth: 48,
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
  // A 48 px target from its line height alone: no extra element per folded bubble.
  more: { minWidth: 48, lineHeight: 48, fontSize: 15, fontWeight: '700', textDecorationLine: 'underline' },
});
