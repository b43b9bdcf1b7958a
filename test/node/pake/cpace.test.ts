// CPace against the published vectors of draft-irtf-cfrg-cpace-21, Appendix B.3 (ristretto255, SHA-512),
// copied here as data from the draft's text.
import { hexToBytes, bytesToHex } from '@noble/hashes/utils.js';

import {
  CpaceError,
  IDENTITY,
  calculateGenerator,
  finish,
  generatorString,
  littleEndian,
  scalarMultVfy,
  start,
  startWithScalar,
} from '../../../src/services/cpace';

const hex = (s: string) => hexToBytes(s.replace(/\s+/g, ''));
const text = (s: string) => new TextEncoder().encode(s);

// B.3.1 to B.3.5
const V = {
  PRS: text('Password'),
  CI: hex('0b415f696e69746961746f720b425f726573706f6e646572'),
  sid: hex('7e4b4791d6a8ef019b936c79fb7f2c57'),
  generatorString: `11435061636552697374726574746f3235350850617373776f726464
    00000000000000000000000000000000000000000000000000000000
    00000000000000000000000000000000000000000000000000000000
    00000000000000000000000000000000000000000000000000000000
    00000000000000000000000000000000180b415f696e69746961746f
    720b425f726573706f6e646572107e4b4791d6a8ef019b936c79fb7f
    2c57`,
  g: '222b6b195fe84b1652badb6f6a3ae3d24341e7306967f0b8115b40d5698c7e56',
  ADa: text('ADa'),
  ya: 'da3d23700a9e5699258aef94dc060dfda5ebb61f02a5ea77fad53f4ff0976d08',
  Ya: 'd6bac480f2c386c394efc7c47adb9925dcd2630b64f240c50f8d0eec482b9157',
  ADb: text('ADb'),
  yb: 'd2316b454718c35362d83d69df6320f38578ed5984651435e2949762d900b80d',
  Yb: '3ea7e0b19560d7c0b0f5734f63b955286dfa8232b5ebe63324e2d9e7433f7258',
  K: '80b69a8a76457ab6a4d7f887a4bf6b55a2f80ac19c333f917a05fc9887c8b40f',
  ISK_IR: `b69effbf61b51d56401c0f65601abe428de8206feaaf0e32198896dc
    ae7b35cd2b38950a39dfd5d4a79164614c2984f7daa460b588c1e80c
    3fa2068af7900447`,
};

// B.3.10 and B.3.11
const MULT = {
  s: '7cd0e075fa7955ba52c02759a6c90dbbfc10e6d40aea8d283e407d88cf538a05',
  X: '2c3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c',
  sX: '7c13645fe790a468f62c39beb7388e541d8405d1ade69d1778c5fe3e7f6b600e',
  invalid: ['2b3c6b8c4f3800e7aef6864025b4ed79bd599117e427c41bd47d93d654b4a51c', '00'.repeat(32)],
};

const scalar = (h: string) => littleEndian(hex(h));

describe("CPace on ristretto255 with SHA-512, the draft's vectors", () => {
  it('builds the generator string and the generator', () => {
    expect(bytesToHex(generatorString(V.PRS, V.CI, V.sid))).toBe(V.generatorString.replace(/\s+/g, ''));
    expect(calculateGenerator(V.PRS, V.CI, V.sid).toHex()).toBe(V.g);
  });

  it('gives both shares and the same initiator-responder ISK on both sides', () => {
    const a = startWithScalar(V.PRS, V.CI, V.sid, V.ADa, 'initiator', scalar(V.ya));
    const b = startWithScalar(V.PRS, V.CI, V.sid, V.ADb, 'responder', scalar(V.yb));
    expect(bytesToHex(a.message)).toBe(V.Ya);
    expect(bytesToHex(b.message)).toBe(V.Yb);
    expect(bytesToHex(scalarMultVfy(scalar(V.ya), hex(V.Yb)))).toBe(V.K);
    const iskA = finish(a.state, b.message, V.ADb);
    const iskB = finish(b.state, a.message, V.ADa);
    expect(bytesToHex(iskA)).toBe(V.ISK_IR.replace(/\s+/g, ''));
    expect(bytesToHex(iskB)).toBe(V.ISK_IR.replace(/\s+/g, ''));
  });

  it('multiplies a valid point and returns the neutral element for invalid ones', () => {
    expect(bytesToHex(scalarMultVfy(scalar(MULT.s), hex(MULT.X)))).toBe(MULT.sX);
    for (const bad of MULT.invalid) expect(scalarMultVfy(scalar(MULT.s), hex(bad))).toEqual(IDENTITY);
  });
});

describe('CPace runs', () => {
  const sid = hex('00112233445566778899aabbccddeeff');
  const ci = text('channel');

  it('agrees on the ISK only when the passwords match, with fresh shares each run', () => {
    for (const [pa, pb, same] of [
      ['ABC123|4821', 'ABC123|4821', true],
      ['ABC123|4821', 'ABC123|4822', false],
    ] as const) {
      const a = start(text(pa), ci, sid, text('a'), 'initiator');
      const b = start(text(pb), ci, sid, text('b'), 'responder');
      const again = start(text(pa), ci, sid, text('a'), 'initiator');
      expect(again.message).not.toEqual(a.message);
      const iskA = finish(a.state, b.message, text('b'));
      const iskB = finish(b.state, a.message, text('a'));
      expect(bytesToHex(iskA) === bytesToHex(iskB)).toBe(same);
    }
  });

  it('binds the associated data: a changed AD gives another ISK', () => {
    const a = start(text('pw'), ci, sid, text('a'), 'initiator');
    const b = start(text('pw'), ci, sid, text('b'), 'responder');
    expect(finish(a.state, b.message, text('b'))).not.toEqual(finish(b.state, a.message, text('a-changed')));
  });

  it.each([
    ['the identity element', () => IDENTITY],
    ['a string that is no point', () => hex(MULT.invalid[0])],
    ['a short share', () => new Uint8Array(31)],
    ['its own share reflected', (own: Uint8Array) => own],
  ])('refuses %s', (_name, peer) => {
    const a = start(text('pw'), ci, sid, text('a'), 'initiator');
    expect(() => finish(a.state, peer(a.message))).toThrow(CpaceError);
  });

  it('answers one peer only per state', () => {
    const a = start(text('pw'), ci, sid, text('a'), 'initiator');
    const b = start(text('pw'), ci, sid, text('b'), 'responder');
    finish(a.state, b.message, text('b'));
    expect(() => finish(a.state, b.message, text('b'))).toThrow(CpaceError);
  });
});
