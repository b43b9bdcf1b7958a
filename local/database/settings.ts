// The server's bounds as environment settings (QUILLO_DB_*), for the CLI and
// `npm start`; each is described with what it protects in docs/database-server.md.
import type { DatabaseServerOptions } from './server';

const NUMBERS = {
  QUILLO_DB_MEMORY_CEILING: 'memoryCeilingBytes',
  QUILLO_DB_MAX_NAMESPACES: 'maxNamespaces',
  QUILLO_DB_MAX_NAMESPACE_CHARS: 'maxNamespaceChars',
  QUILLO_DB_MAX_MESSAGE_CHARS: 'maxMessageChars',
  QUILLO_DB_MAX_FRAME_ELEMENTS: 'maxFrameElements',
  QUILLO_DB_MAX_FRAME_DEPTH: 'maxFrameDepth',
  QUILLO_DB_MAX_OUTGOING_BYTES: 'maxOutgoingBytes',
  QUILLO_DB_MAX_BUFFERED_BYTES: 'maxBufferedBytes',
  QUILLO_DB_MAX_UNFINISHED_CHARS: 'maxUnfinishedChars',
} as const;

const CLIENT_NUMBERS = {
  QUILLO_DB_CLIENT_CONNECTIONS: 'maxConnections',
  QUILLO_DB_CLIENT_WRITES_PER_SECOND: 'writesPerSecond',
  QUILLO_DB_CLIENT_WRITE_BURST: 'writeBurst',
  QUILLO_DB_CLIENT_CHARS_PER_SECOND: 'charsPerSecond',
  QUILLO_DB_CLIENT_CHAR_BURST: 'charBurst',
  QUILLO_DB_CLIENT_LISTENS: 'maxListens',
  QUILLO_DB_CLIENT_ON_DISCONNECT: 'maxOnDisconnect',
  QUILLO_DB_CLIENT_GROWTH_CHARS: 'maxGrowthChars',
} as const;

function count(name: string, text: string): number {
  const n = Number(text.trim());
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not ${JSON.stringify(text)}`);
  return n;
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** Options from the QUILLO_DB_* settings that are set; throws naming a bad one. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Partial<DatabaseServerOptions> {
  const out: Record<string, unknown> = {};
  for (const [name, option] of Object.entries(NUMBERS)) {
    const v = env[name];
    if (v !== undefined && v.trim() !== '') out[option] = count(name, v);
  }
  const client: Record<string, number> = {};
  for (const [name, option] of Object.entries(CLIENT_NUMBERS)) {
    const v = env[name];
    if (v !== undefined && v.trim() !== '') client[option] = count(name, v);
  }
  if (Object.keys(client).length > 0) out.clientLimits = client;
  // "*" (or unset) takes any name, up to the number of namespaces
  const names = env.QUILLO_DB_NAMESPACES;
  if (names !== undefined && names.trim() !== '' && names.trim() !== '*') out.namespaces = list(names);
  if (env.QUILLO_DB_TRUST_PROXY) out.trustedProxies = list(env.QUILLO_DB_TRUST_PROXY);
  return out as Partial<DatabaseServerOptions>;
}
