/*
 * Smoke check that a React Native component renders, fetch exists globally, and a Firebase app
 * with a database can be set up and deleted again.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

test('renders', async () => {
  render(<Text>hello</Text>);
  expect(screen.getByText('hello')).toBeTruthy();
  expect(typeof fetch).toBe('function');
  const { initializeApp, deleteApp } = require('firebase/app');
  const { getDatabase } = require('firebase/database');
  const app = initializeApp({ projectId: 'x', databaseURL: 'http://127.0.0.1:9?ns=x' }, 'sanity');
  getDatabase(app);
  await deleteApp(app);
});
