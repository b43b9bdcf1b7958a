import type { DeviceStores } from './storage_service';

/**
 * One version for all the data the app keeps on the device (user id, saved rooms, unsent messages, unpaid
 * rooms, the current room, and the PINs, tokens and room secrets among the secrets). Data written before the
 * version was kept is version 1: the shapes of that time are today's. A change of any shape raises the version
 * and adds the step from the one before, so a user's saved rooms and unsent messages come through an update
 * instead of being dropped by a reader that no longer understands them.
 */
export const DEVICE_SCHEMA_VERSION = 1;

/** Kept among the preferences, beside the data it describes. */
export const SCHEMA_VERSION_KEY = 'device_schema_version';

/** Turns the data of version `from` into that of `from + 1`; run once, in order. */
export type Migration = (stores: DeviceStores) => Promise<void>;

/** `MIGRATIONS[n]` takes version n's data to version n + 1. */
export const MIGRATIONS: Readonly<Record<number, Migration>> = {};

export type MigrationOutcome =
  /** Already at the app's version. */
  | { kind: 'current'; version: number }
  /** Brought from `from` to the app's version. */
  | { kind: 'migrated'; from: number; version: number }
  /** Written by a later version of the app: left as it is, and read as far as the readers can. */
  | { kind: 'newer'; version: number }
  /** A version that is no version (a damaged store): left as it is, as for a later one. */
  | { kind: 'unknown' };

function readVersion(text: string | null): number | undefined {
  if (text === null) return 1;
  const version = Number(text);
  return Number.isInteger(version) && version >= 1 ? version : undefined;
}

/**
 * Brings the device's data to `target`, one step at a time; the version is written after each step, so a step
 * interrupted (the app killed) runs again from where the last whole one left the data. Steps must therefore
 * be safe to run twice.
 */
export async function migrate(
  stores: DeviceStores,
  migrations: Readonly<Record<number, Migration>> = MIGRATIONS,
  target = DEVICE_SCHEMA_VERSION,
): Promise<MigrationOutcome> {
  const stored = await stores.preferences.getItem(SCHEMA_VERSION_KEY);
  const from = readVersion(stored);
  // Never guessed: a step run on data of another shape would lose it for good.
  if (from === undefined) return { kind: 'unknown' };
  if (from > target) return { kind: 'newer', version: from };
  for (let version = from; version < target; version++) {
    const step = migrations[version];
    if (step === undefined) throw new Error(`no migration of device data from version ${version}`);
    await step(stores);
    await stores.preferences.setItem(SCHEMA_VERSION_KEY, String(version + 1));
  }
  // Data without a version is version 1 anyway: a failed marking waits for the next start.
  if (stored === null) await stores.preferences.setItem(SCHEMA_VERSION_KEY, String(target)).catch(() => undefined);
  return from === target ? { kind: 'current', version: target } : { kind: 'migrated', from, version: target };
}
