import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabaseWithUrl } from 'firebase-admin/database';

let apps = 0;

/** A room's state written as the backend writes it: through the Admin SDK, signed in with the emulator's credential. */
export async function adminWriteState(
  port: number,
  ns: string,
  place: string,
  state: unknown = { active: true, ends_at: Date.now() + 3_600_000 },
): Promise<void> {
  const app = initializeApp({}, `test-admin-${++apps}`);
  try {
    await getDatabaseWithUrl(`http://127.0.0.1:${port}?ns=${ns}`, app).ref(`rooms/${place}/state`).set(state);
  } finally {
    await deleteApp(app);
  }
}

/** Live states for many rooms at once, in one update, as the backend gives rooms that became active. */
export async function adminOpenRooms(port: number, ns: string, places: readonly string[]): Promise<void> {
  const app = initializeApp({}, `test-admin-${++apps}`);
  const state = { active: true, ends_at: Date.now() + 3_600_000 };
  try {
    await getDatabaseWithUrl(`http://127.0.0.1:${port}?ns=${ns}`, app)
      .ref('rooms')
      .update(Object.fromEntries(places.map((place) => [`${place}/state`, state])));
  } finally {
    await deleteApp(app);
  }
}
