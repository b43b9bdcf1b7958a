/*
 * Checks that a Firebase app with a database can be created and deleted in Node.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase } from 'firebase/database';

test('node', async () => {
  const app = initializeApp({ projectId: 'x', databaseURL: 'http://127.0.0.1:9?ns=x' }, 'sanity');
  getDatabase(app);
  await deleteApp(app);
});
