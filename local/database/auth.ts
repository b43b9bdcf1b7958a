// Who a connection speaks for. The Admin SDK, pointed at an emulator, signs
// in with the credential "owner"; the service's own emulator takes it from
// anyone, which would hand every client that can reach this server the
// rights to write past the rules. Here "owner" counts only from a loopback
// peer, and a deployment that reaches the server from elsewhere configures a
// secret that the admin sends in its place.
import { timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';

import type { Connection } from './connection';
import type { Engine } from './engine';
import type { Request } from './wire';

export const EMULATOR_ADMIN_CREDENTIAL = 'owner';

export interface AuthSettings {
  /** A credential that grants admin rights from any address; none by default. */
  adminSecret?: string;
}

const settingsOf = new WeakMap<Engine, AuthSettings>();

export function configureAuth(engine: Engine, settings: AuthSettings): void {
  settingsOf.set(engine, settings);
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (isIP(plain) === 4) return plain.startsWith('127.');
  return plain === '::1';
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Whether `cred`, sent by a client at `peer`, is the admin's. */
export function grantsAdmin(cred: unknown, peer: string | undefined, settings: AuthSettings): boolean {
  if (typeof cred !== 'string') return false;
  if (settings.adminSecret && sameSecret(cred, settings.adminSecret)) return true;
  return cred === EMULATOR_ADMIN_CREDENTIAL && isLoopback(peer);
}

type Reply = (status: string, data?: unknown) => void;

/** `auth` / `gauth`: the body's `cred` is the credential. A credential that is not the admin's signs in as nobody. */
export function authenticate(engine: Engine, conn: Connection, req: Request, reply: Reply): void {
  const cred = (req.raw as { cred?: unknown } | undefined)?.cred;
  const settings = settingsOf.get(engine) ?? {};
  conn.admin = grantsAdmin(cred, conn.peer, settings);
  if (cred === EMULATOR_ADMIN_CREDENTIAL && !conn.admin) {
    engine.logLine(`client ${conn.id}: admin credential from ${conn.peer ?? 'an unknown address'} refused`);
  }
  reply('ok', conn.admin ? { auth: null, expires: null } : {});
}

export function unauthenticate(_engine: Engine, conn: Connection, _req: Request, reply: Reply): void {
  conn.admin = false;
  reply('ok');
}
