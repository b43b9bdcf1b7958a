// The reference chat page: what a bare list costs on the same SDK and React Native
// Web. It reads a room's last 200 messages, as the app does, opens each new entry once
// with the app's own room keys (a copy of src/services/room_crypto.ts), and shows each in a
// memoised row of plain Views with the same name, text and time as the app's
// bubbles, in a ScrollView that follows its end. Built beside the app by the bench.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { toBase64Url } from '../src/services/room_crypto';
import { writeBareApp } from './floor';

// The page is told where to read by its address: ?port=&ns=&key=&user= (key: the room's secret, base64url).
const APP = `import { registerRootComponent } from 'expo';
import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, limitToLast, onValue, query, ref } from 'firebase/database';
import React, { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { readRoomKey, roomChannel } from './room_crypto';

const params = new URLSearchParams(window.location.search);
const port = Number(params.get('port'));
const ns = params.get('ns');
const app = initializeApp({ apiKey: 'reference', projectId: ns, appId: 'reference', databaseURL: 'http://127.0.0.1:' + port + '?ns=' + ns });
const db = getDatabase(app);
connectDatabaseEmulator(db, '127.0.0.1', port);
const room = roomChannel(readRoomKey(params.get('key')), params.get('user'), (n) => crypto.getRandomValues(new Uint8Array(n)));
// Each entry opened once: its envelope, text and whether it is this reader's own, by key (telling an own key
// costs a keyed hash, so it is not worked out again for the 199 others on every message).
const opened = new Map();
const entryOf = (key, value) => {
  const known = opened.get(key);
  if (known && known.envelope === value.text) return known;
  const entry = { envelope: value.text, text: room.open(key, value.user_id, value.text), mine: room.isOwnKey(key) };
  opened.set(key, entry);
  return entry;
};

const pad = (n) => (n < 10 ? '0' + n : String(n));
const time = (ms) => {
  const d = new Date(ms);
  return pad(d.getHours()) + ':' + pad(d.getMinutes());
};

const Row = memo(function Row({ mine, text, at }) {
  return (
    <View testID="bubble" style={[styles.bubble, mine ? styles.mine : styles.other]}>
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
      onValue(query(ref(db, 'rooms/' + room.place + '/messages'), limitToLast(200)), (snapshot) => {
        const next = [];
        snapshot.forEach((child) => {
          const value = child.val();
          const { text, mine } = entryOf(child.key, value);
          if (text !== undefined) next.push({ id: child.key, mine, text, at: value.timestamp });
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
          <Row key={m.id} mine={m.mine} text={m.text} at={m.at} />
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
  fs.copyFileSync(path.resolve(__dirname, '..', 'src', 'services', 'room_crypto.ts'), path.join(dir, 'room_crypto.ts'));
  const minify = process.env.QUILLO_WEB_NO_MINIFY ? ['--no-minify'] : [];
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--clear', ...minify, '--output-dir', out], {
    cwd: dir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  return dir;
}

/** The reference page's address for a room on the local database server. */
export function referenceUrl(
  base: string,
  database: { port: number; ns: string },
  secret: Uint8Array,
  user: string,
): string {
  const query = new URLSearchParams({ port: String(database.port), ns: database.ns, key: toBase64Url(secret), user });
  return `${base}/?${query}`;
}
