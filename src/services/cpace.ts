// CPace (draft-irtf-cfrg-cpace-21), suite CPACE-RISTR255-SHA512, initiator-responder transcript.
// A typed code and PIN let a joiner in only through a live exchange with a member: each run tests one
// password guess, and nothing it leaves in the database can be checked against a guess afterwards.
// Pure TypeScript (Hermes runs no WebAssembly); checked against the draft's Appendix B.3 vectors.
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { secureRandomBytes } from './secure_random';

const Point = ristretto255.Point;
type RistrettoPoint = InstanceType<typeof Point>;

const ENCODER = new TextEncoder();
export const DSI = ENCODER.encode('CPaceRistretto255');
const DSI_ISK = ENCODER.encode('CPaceRistretto255_ISK');
/** SHA-512's input block size: the padding fills the block so the hashed length does not follow the PIN's. */
const S_IN_BYTES = 128;
const GROUP_ORDER = Point.Fn.ORDER;

/** A share on the wire: the 32-byte ristretto255 encoding. */
export const SHARE_BYTES = 32;
export const ISK_BYTES = 64;
/** The neutral element's encoding, G.I. */
export const IDENTITY = new Uint8Array(SHARE_BYTES);

export type Role = 'initiator' | 'responder';

export class CpaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CpaceError';
  }
}

/** LEB128 length, then the bytes. */
export function prependLen(data: Uint8Array): Uint8Array {
  const len: number[] = [];
  let n = data.length;
  do {
    let byte = n & 0x7f;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    len.push(byte);
  } while (n > 0);
  return concat([Uint8Array.from(len), data]);
}

export function lvCat(...parts: Uint8Array[]): Uint8Array {
  return concat(parts.map(prependLen));
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function generatorString(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Uint8Array {
  const zpad = Math.max(0, S_IN_BYTES - prependLen(prs).length - prependLen(DSI).length - 1);
  return lvCat(DSI, prs, new Uint8Array(zpad), ci, sid);
}

export function calculateGenerator(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): RistrettoPoint {
  return ristretto255_hasher.deriveToCurve!(sha512(generatorString(prs, ci, sid))) as RistrettoPoint;
}

/** G.scalar_mult_vfy: the encoding of y·X, or G.I when X does not decode or the product is neutral. */
export function scalarMultVfy(y: bigint, encoded: Uint8Array): Uint8Array {
  let point: RistrettoPoint;
  try {
    point = Point.fromBytes(encoded);
  } catch {
    return IDENTITY;
  }
  if (point.is0()) return IDENTITY;
  const product = point.multiply(y);
  return product.is0() ? IDENTITY : product.toBytes();
}

/** G.sample_scalar: 32 random bytes with the bits above 252 cleared, read little-endian. */
function sampleScalar(): bigint {
  for (;;) {
    const bytes = secureRandomBytes(32);
    bytes[31] &= 0x0f;
    const y = littleEndian(bytes);
    bytes.fill(0);
    if (y !== 0n) return y;
  }
}

export function littleEndian(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

export interface CpaceState {
  readonly role: Role;
  readonly sid: Uint8Array;
  readonly ad: Uint8Array;
  readonly share: Uint8Array;
  /** Cleared by `finish`: a state answers one peer only. */
  scalar: bigint | undefined;
}

export interface CpaceStart {
  /** Y, to send to the peer beside this side's associated data. */
  message: Uint8Array;
  state: CpaceState;
}

/**
 * Begins one run. `password` is the PRS, `channelId` the CI both sides share without sending it, `sid` the
 * run's unique public id, `ad` this side's associated data (sent in clear, authenticated by the ISK).
 */
export function start(
  password: Uint8Array,
  channelId: Uint8Array,
  sid: Uint8Array,
  ad: Uint8Array,
  role: Role,
): CpaceStart {
  return startWithScalar(password, channelId, sid, ad, role, sampleScalar());
}

/** `start` with a given scalar: only the draft's vectors need it. */
export function startWithScalar(
  password: Uint8Array,
  channelId: Uint8Array,
  sid: Uint8Array,
  ad: Uint8Array,
  role: Role,
  scalar: bigint,
): CpaceStart {
  const y = scalar % GROUP_ORDER;
  if (y === 0n) throw new CpaceError('zero scalar');
  const share = calculateGenerator(password, channelId, sid).multiply(y).toBytes();
  return { message: share, state: { role, sid, ad, share, scalar: y } };
}

/** Ends the run with the peer's share and associated data; the ISK, or a CpaceError on a bad share. */
export function finish(state: CpaceState, peerMessage: Uint8Array, peerAd: Uint8Array = new Uint8Array()): Uint8Array {
  const y = state.scalar;
  if (y === undefined) throw new CpaceError('this exchange is already finished');
  state.scalar = undefined;
  if (peerMessage.length !== SHARE_BYTES) throw new CpaceError('share of the wrong length');
  if (equalBytes(peerMessage, state.share)) throw new CpaceError('share reflected back');
  const k = scalarMultVfy(y, peerMessage);
  if (equalBytes(k, IDENTITY)) throw new CpaceError('invalid share');
  const transcript =
    state.role === 'initiator'
      ? concat([lvCat(state.share, state.ad), lvCat(peerMessage, peerAd)])
      : concat([lvCat(peerMessage, peerAd), lvCat(state.share, state.ad)]);
  const isk = sha512(concat([lvCat(DSI_ISK, state.sid, k), transcript]));
  k.fill(0);
  return isk;
}
