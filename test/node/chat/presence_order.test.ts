/*
 * Puts a recording relay between the SDK and the database server, so the order of requests on the
 * wire can be checked rather than just the final state.
 */
import { goOffline, goOnline } from 'firebase/database';

import { FirebaseService } from '../../../src/services/firebase_service';
import { requests, startFrameRelay, type FrameRelay } from '../../support/frame_relay';
import {
  channelOf,
  type Client,
  closeClients,
  type DatabaseServer,
  openClient,
  openRoom,
  startServer,
  within,
} from './helpers';

const NS = 'test-presence-order';

let server: DatabaseServer;
let relay: FrameRelay;
const clients: Client[] = [];

beforeAll(async () => {
  // The relay forwards to the server's port, so the server starts first and closes last.
  server = await startServer();
  relay = await startFrameRelay(server.port);
});
afterEach(() => closeClients(clients));
afterAll(async () => {
  await relay.close();
  await server.close();
});

// The entry must never reach the server before its removal on disconnect is registered: a connection lost in
// between would leave a member shown online for good.
test('a join made offline registers the removal on disconnect before it writes the entry', async () => {
  const client = openClient(relay.port, NS);
  clients.push(client);
  const service = new FirebaseService(client.db);
  // Going offline first makes the join's requests wait in the SDK and leave together on
  // reconnecting.
  goOffline(client.db);
  const room = channelOf(openRoom(server, NS, 'ORDER1'), 'user_a');
  const joined = service.joinRoom(room);
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Drops the frames recorded so far, leaving those sent after the reconnect.
  relay.sent.length = 0;
  goOnline(client.db);
  await within(joined, 8000, 'join');

  // In the SDK's wire protocol 'o' registers a write for disconnect and 'p' is an ordinary write.
  const presence = requests(relay.sent).filter((r) => r.path.includes('presence') && ['o', 'p'].includes(r.action));
  expect(presence.length).toBeGreaterThanOrEqual(2);
  expect(presence[0]).toEqual({ action: 'o', path: expect.stringContaining(room.place) });
  // findIndex gives -1 when no write was sent, so this also fails if the entry is missing.
  expect(presence.findIndex((r) => r.action === 'p')).toBeGreaterThan(0);
});
