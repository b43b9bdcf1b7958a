// The knock protocol with the real SDK against the local database server, under the project's rules plus
// the knock place.
import { type Database, get, ref, set, onValue } from 'firebase/database';
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { startDatabaseServer } from '../../../local/database/server';
import { finish, lvCat, start } from '../../../src/services/cpace';
import {
  FAILURES_PER_HOUR,
  FailureBudget,
  KnockError,
  type KnockOutcome,
  type KnockRecord,
  answerKnocks,
  knock,
  knockPassword,
  knocksPath,
} from '../../../src/services/knock';
import { secretFromCode } from '../../../bench/support/code_secret';
import { fromBase64Url, roomChannel, toBase64Url } from '../../../src/services/room_crypto';
import { secureRandomBytes } from '../../../src/services/secure_random';
import { type Client, type DatabaseServer, LIVE_UNTIL, closeClients, openClient, read, waitFor } from '../chat/helpers';
import { rulesWithKnocks } from './knock_rules';

const NS = 'test-knock';
const CODE = 'K7QW2P';
const PIN = '4821';

let server: DatabaseServer;
const clients: Client[] = [];
const answerers: { stop: () => void }[] = [];
let placeSeq = 0;
let observer: Database;

beforeAll(async () => {
  server = await startDatabaseServer({
    port: 0,
    host: '127.0.0.1',
    log: () => undefined,
    rulesFile: rulesWithKnocks(),
  });
});

beforeEach(() => {
  observer = client();
});

afterEach(async () => {
  answerers.splice(0).forEach((a) => a.stop());
  await closeClients(clients);
});

afterAll(async () => {
  await server.close();
});

function client(): Database {
  const c = openClient(server.port, NS);
  clients.push(c);
  return c.db;
}

/** A knock place as the backend would give it: 22 characters, not derived from the key. */
function freshPlace(): string {
  return toBase64Url(secureRandomBytes(16)).slice(0, 18) + String(++placeSeq).padStart(4, '0');
}

interface Member {
  outcomes: KnockOutcome[];
  roomKey: Uint8Array;
}

function member(place: string, budget = new FailureBudget(), roomKey = secureRandomBytes(32)): Member {
  const m: Member = { outcomes: [], roomKey };
  answerers.push(
    answerKnocks({
      db: client(),
      place,
      password: knockPassword(CODE, PIN),
      roomKey,
      budget,
      onOutcome: (_id, outcome) => m.outcomes.push(outcome),
    }),
  );
  return m;
}

/** Waits until nothing is left under the place's knocks. */
async function knocksGone(place: string): Promise<void> {
  await waitFor(
    'the knocks removed',
    async () => (await read(observer, knocksPath(place))) === null,
    (gone) => gone,
  );
}

async function failureOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof KnockError) return e.reason;
    throw e;
  }
  return 'resolved';
}

/** Every value written under the place, in order, as the database host (or any client) sees it. */
function recordAll(db: Database, place: string): { values: unknown[]; stop: () => void } {
  const values: unknown[] = [];
  const stop = onValue(ref(db, knocksPath(place)), (snap) => values.push(snap.val()));
  return { values, stop };
}

describe('knocking with the code and PIN', () => {
  it('lets the right PIN in: the joiner gets the room key, the member sees it admitted, the knock is gone', async () => {
    const place = freshPlace();
    const m = member(place);
    const key = await knock({ db: client(), place, password: knockPassword(CODE, PIN) });
    expect(key).toEqual(m.roomKey);
    await waitFor(
      'the outcome',
      () => m.outcomes.join(),
      (o) => o === 'admitted',
    );
    await knocksGone(place);
  });

  it('refuses a wrong PIN on both sides, and nothing written opens to the key', async () => {
    const place = freshPlace();
    const m = member(place);
    const seen = recordAll(client(), place);
    const reason = await failureOf(knock({ db: client(), place, password: knockPassword(CODE, '4822') }));
    expect(reason).toBe('wrong-password');
    await waitFor(
      'the outcome',
      () => m.outcomes.join(),
      (o) => o === 'failed',
    );
    await knocksGone(place);
    seen.stop();
    const text = JSON.stringify(seen.values);
    expect(text).toContain('"box"');
    expect(text).not.toContain(toBase64Url(m.roomKey));
  });

  it('waits while no member is in and is let in once one starts answering', async () => {
    const place = freshPlace();
    const db = client();
    let waiting = false;
    const joined = knock({ db, place, password: knockPassword(CODE, PIN), onWaiting: () => (waiting = true) });
    await waitFor(
      'the knock written',
      () => read(observer, knocksPath(place)),
      (v) => v !== null,
    );
    expect(waiting).toBe(true);
    const m = member(place);
    expect(await joined).toEqual(m.roomKey);
  });

  it('is answered by one member when two are in, and only that one counts the run', async () => {
    const place = freshPlace();
    const roomKey = secureRandomBytes(32);
    const first = member(place, new FailureBudget(), roomKey);
    const second = member(place, new FailureBudget(), roomKey);
    expect(await knock({ db: client(), place, password: knockPassword(CODE, PIN) })).toEqual(roomKey);
    await waitFor(
      'one admission',
      () => [...first.outcomes, ...second.outcomes].join(),
      (o) => o === 'admitted',
    );
    expect(await failureOf(knock({ db: client(), place, password: knockPassword(CODE, '0001') }))).toBe(
      'wrong-password',
    );
    await waitFor(
      'one failure',
      () => [...first.outcomes, ...second.outcomes].sort().join(),
      (o) => o === 'admitted,failed',
    );
    await knocksGone(place);
  });

  it('cancels a knock nobody answers and removes it', async () => {
    const place = freshPlace();
    const controller = new AbortController();
    const joined = knock({ db: client(), place, password: knockPassword(CODE, PIN), signal: controller.signal });
    await waitFor(
      'the knock written',
      () => read(observer, knocksPath(place)),
      (v) => v !== null,
    );
    controller.abort();
    expect(await failureOf(joined)).toBe('cancelled');
    await knocksGone(place);
  });

  it(`refuses the ${FAILURES_PER_HOUR + 1}th failed exchange of the hour, then lets the right PIN in an hour later`, async () => {
    const place = freshPlace();
    let now = 1_000_000;
    const m = member(place, new FailureBudget(FAILURES_PER_HOUR, () => now));
    const db = client();
    for (let i = 0; i < FAILURES_PER_HOUR; i++) {
      expect(await failureOf(knock({ db, place, password: knockPassword(CODE, String(1000 + i)) }))).toBe(
        'wrong-password',
      );
    }
    expect(await failureOf(knock({ db, place, password: knockPassword(CODE, '9999') }))).toBe('refused');
    // The budget is spent for everyone, the right PIN included, until the hour has passed.
    expect(await failureOf(knock({ db, place, password: knockPassword(CODE, PIN) }))).toBe('refused');
    await knocksGone(place);
    now += 3_600_001;
    expect(await knock({ db, place, password: knockPassword(CODE, PIN) })).toEqual(m.roomKey);
    expect(m.outcomes.filter((o) => o === 'failed')).toHaveLength(FAILURES_PER_HOUR);
    expect(m.outcomes.filter((o) => o === 'refused')).toHaveLength(2);
  });
});

describe('an attacker holding the code and everything the database holds', () => {
  const candidates = [PIN, ...Array.from({ length: 15 }, (_, i) => String(2000 + i))];

  /** Whether a session key opens the recorded box, derived as the protocol does. */
  function tryOpen(record: KnockRecord, knockId: string, isk: Uint8Array): boolean {
    const sid = fromBase64Url(knockId)!;
    const box = fromBase64Url((record.b as { box: string }).box)!;
    const keyFor = (isk: Uint8Array) =>
      hkdf(sha512, isk, sid, new TextEncoder().encode('quillo knock keys'), 64).slice(0, 32);
    try {
      xchacha20poly1305(keyFor(isk), box.subarray(0, 24), new TextEncoder().encode('quillo knock room key')).decrypt(
        box.subarray(24),
      );
      return true;
    } catch {
      return false;
    }
  }

  /** What an offline guesser can do with recorded knocks: run its own side for a guess and try the box. */
  function opensBox(record: KnockRecord, knockId: string, place: string, guess: string): boolean {
    const b = record.b as { y: string; box: string };
    const sid = fromBase64Url(knockId)!;
    const ci = lvCat(new TextEncoder().encode('quillo-knock-1'), new TextEncoder().encode(place));
    const tryIt = (isk: Uint8Array) => tryOpen(record, knockId, isk);
    const password = knockPassword(CODE, guess);
    // Acting as the joiner against the member's recorded share, and as the member against the joiner's.
    const asJoiner = start(password, ci, sid, new TextEncoder().encode('joiner'), 'initiator');
    const asMember = start(password, ci, sid, new TextEncoder().encode('member'), 'responder');
    return (
      tryIt(finish(asJoiner.state, fromBase64Url(b.y)!, new TextEncoder().encode('member'))) ||
      tryIt(finish(asMember.state, fromBase64Url(record.a)!, new TextEncoder().encode('joiner')))
    );
  }

  it('cannot check any PIN offline, the right one included, from a recorded successful exchange', async () => {
    const place = freshPlace();
    member(place);
    const db = client();
    const knocks: Record<string, KnockRecord> = {};
    const stop = onValue(ref(client(), knocksPath(place)), (snap) => {
      for (const [id, rec] of Object.entries((snap.val() ?? {}) as Record<string, KnockRecord>)) {
        if (rec.b && 'y' in rec.b) knocks[id] = rec;
      }
    });
    await knock({ db, place, password: knockPassword(CODE, PIN) });
    await waitFor(
      'the answer recorded',
      () => Object.keys(knocks).length,
      (n) => n === 1,
    );
    stop();
    const [[knockId, record]] = Object.entries(knocks);
    // Every value the host saw is random-looking shares, a box and a tag; no guess opens the box.
    expect(candidates.map((guess) => opensBox(record, knockId, place, guess))).toEqual(candidates.map(() => false));
  });

  it('as a joiner with a wrong guess, learns nothing that tells the right PIN afterwards', async () => {
    const place = freshPlace();
    const m = member(place);
    const db = client();
    // Hand-made knocks: the attacker keeps its own scalar, the most a joiner can hold after a run.
    const handMade = async (pin: string) => {
      const knockIdBytes = secureRandomBytes(16);
      const knockId = toBase64Url(knockIdBytes);
      const ci = lvCat(new TextEncoder().encode('quillo-knock-1'), new TextEncoder().encode(place));
      const mine = start(knockPassword(CODE, pin), ci, knockIdBytes, new TextEncoder().encode('joiner'), 'initiator');
      await set(ref(db, `${knocksPath(place)}/${knockId}`), { a: toBase64Url(mine.message) });
      const record = await waitFor(
        'the answer',
        async () => (await get(ref(db, `${knocksPath(place)}/${knockId}`))).val() as KnockRecord | null,
        (r) => r?.b !== undefined,
      );
      const own = finish(mine.state, fromBase64Url((record.b as { y: string }).y)!, new TextEncoder().encode('member'));
      return { knockId, record, own };
    };
    const wrong = await handMade('0000');
    expect(tryOpen(wrong.record, wrong.knockId, wrong.own)).toBe(false);
    expect(candidates.map((guess) => opensBox(wrong.record, wrong.knockId, place, guess))).toEqual(
      candidates.map(() => false),
    );
    // It spent one of the room's guesses even without confirming.
    await set(ref(db, `${knocksPath(place)}/${wrong.knockId}`), null);
    await waitFor(
      'the outcome',
      () => m.outcomes.join(),
      (o) => o === 'failed',
    );
    // Control: the same derivation does open the box for the run that used the right PIN.
    const right = await handMade(PIN);
    expect(tryOpen(right.record, right.knockId, right.own)).toBe(true);
  });

  it('the same guesser finds the PIN offline under the derived-key scheme the exchange replaces', async () => {
    const db = client();
    const channel = roomChannel(await secretFromCode(CODE, PIN), 'creator', secureRandomBytes);
    server.write(NS, `rooms/${channel.place}/state`, { active: true, ends_at: LIVE_UNTIL() });
    await set(ref(db, `rooms/${channel.place}/presence/${channel.member}`), { user_id: channel.member, ts: 1 });
    const found: string[] = [];
    for (const guess of candidates) {
      const place = roomChannel(await secretFromCode(CODE, guess), 'guesser', secureRandomBytes).place;
      if ((await get(ref(db, `rooms/${place}/presence`))).exists()) found.push(guess);
    }
    expect(found).toEqual([PIN]);
  });
});

describe('the knock place rules', () => {
  it('let each field be written once and nothing else', async () => {
    const place = freshPlace();
    const db = client();
    const id = toBase64Url(secureRandomBytes(16));
    const at = `${knocksPath(place)}/${id}`;
    const share = toBase64Url(secureRandomBytes(32));
    await set(ref(db, at), { a: share });
    const refusals = [
      [`${at}/a`, toBase64Url(secureRandomBytes(32))],
      [at, { a: share, b: { refused: true } }],
      [`${at}/c`, share],
      [`${at}/b`, { y: share, box: 'x'.repeat(97) }],
      [`${knocksPath(place)}/short`, { a: share }],
      [`${at}/extra`, 'x'],
    ] as const;
    for (const [path, value] of refusals) {
      await expect(set(ref(db, path), value)).rejects.toThrow(/permission/i);
    }
    await set(ref(db, `${at}/b`), { y: share, box: 'x'.repeat(96) });
    await expect(set(ref(db, `${at}/b`), { refused: true })).rejects.toThrow(/permission/i);
  });
});
