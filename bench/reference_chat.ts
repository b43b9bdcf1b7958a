// The reference chat page: what a bare list costs on the same SDK and React Native
// Web. It reads a room's last 200 messages, as the app does, and shows each in a
// memoised row of plain Views with the same name, text and time as the app's
// bubbles, in a ScrollView that follows its end. Built beside the app by the bench.
// The room is sealed: the page is handed the room's place and message key and opens
// each envelope once, as any client of such a room must.
import { execFileSync } from 'node:child_process';

import { writeBareApp } from './floor';

// The page is told where to read by its address: ?port=&ns=&room=&user=.
const APP = `import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { registerRootComponent } from 'expo';
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, limitToLast, onValue, query, ref } from 'firebase/database';
import React, { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

const params = new URLSearchParams(window.location.search);
const port = Number(params.get('port'));
const ns = params.get('ns');
const app = initializeApp({ apiKey: 'reference', projectId: ns, appId: 'reference', databaseURL: 'http://127.0.0.1:' + port + '?ns=' + ns });
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', port);

const place = params.get('place');
const fromB64 = (text) => Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
const messageKey = fromB64(params.get('key'));
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const opened = new Map();
const open = (key, sender, envelope) => {
  const known = opened.get(key);
  if (known && known.envelope === envelope) return known.text;
  const bytes = fromB64(envelope.slice(3));
  const aad = encoder.encode('q1.' + place + '/' + key + '/' + sender);
  const text = decoder.decode(xchacha20poly1305(messageKey, bytes.subarray(0, 24), aad).decrypt(bytes.subarray(24)));
  opened.set(key, { envelope, text });
  return text;
};

const pad = (n) => (n < 10 ? '0' + n : String(n));
const time = (ms) => {
  const d = new Date(ms);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
};

const Row = memo(function Row({ mine, text, at }) {
  return (
    <View style={[styles.bubble, mine ? styles.mine : styles.other]}>
      {mine ? null : <Text style={styles.name}>Anonymous</Text>}
      <Text style={mine ? styles.textMine : styles.text}>{text}</Text>
      <Text style={styles.time}>{time(at)}</Text>
    </View>
  );
});

function App() {
  const [messages, setMessages] = useState([]);
  const list = useRef(null);
  useEffect(
    () =>
      onValue(query(ref(db, 'rooms/' + place + '/messages'), limitToLast(200)), (snapshot) => {
        const next = [];
        snapshot.forEach((child) => {
          const value = child.val();
          next.push({ id: child.key, user: value.user_id, text: open(child.key, value.user_id, value.text), at: value.timestamp });
        });
        next.sort((a, b) => a.at - b.at);
        setMessages(next);
      }),
    [],
  );
  // The oldest row leaves as the newest comes, so the content often keeps its height: follow each new list.
  useLayoutEffect(() => {
    if (list.current) list.current.scrollToEnd({ animated: false });
  }, [messages]);
  return (
    <View style={styles.screen}>
      <ScrollView
        ref={list}
        testID="message-list"
        style={styles.screen}
        onContentSizeChange={() => list.current && list.current.scrollToEnd({ animated: false })}
      >
        {messages.map((m) => (
          <Row key={m.id} mine={m.user === params.get('user')} text={m.text} at={m.at} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bubble: { maxWidth: '75%', marginHorizontal: 12, marginVertical: 4, paddingHorizontal: 14, paddingVertical: 10, borderRadius: 18 },
  mine: { alignSelf: 'flex-end', backgroundColor: '#2563EB' },
  other: { alignSelf: 'flex-start', backgroundColor: '#EEEEEE' },
  name: { fontSize: 12, fontWeight: '600', color: '#4B5563' },
  text: { fontSize: 16, color: '#111827' },
  textMine: { fontSize: 16, color: '#FFFFFF' },
  time: { fontSize: 11, color: '#4B5563' },
});

registerRootComponent(App);
`;

/** Writes and exports the reference page into `out`; returns the temp app folder, which the caller removes. */
export function buildReferenceChat(out: string): string {
  const dir = writeBareApp('reference-chat', APP);
  const minify = process.env.QUILLO_WEB_NO_MINIFY ? ['--no-minify'] : [];
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', ...minify, '--output-dir', out], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  return dir;
}

/** The reference page's address for a sealed room (its place and message key) on the local database server. */
export function referenceUrl(
  base: string,
  database: { port: number; ns: string },
  room: { place: string; messageKey: string },
  user: string,
): string {
  const query = new URLSearchParams({
    port: String(database.port),
    ns: database.ns,
    place: room.place,
    key: room.messageKey,
    user,
  });
  return `${base}/?${query}`;
}
