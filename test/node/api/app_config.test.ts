/*
 * Pins down the input rules of AppConfig for room codes, PINs and e-mail addresses, and a few of
 * its settings. Each rule is a table of texts with the expected verdict, passed straight to the
 * check, so no server or shared state is needed.
 */
import { AppConfig } from '../../../src/config/app_config';

describe('AppConfig input rules', () => {
  // The rows at the edges set the length to 6 to 10 characters. The rows ending in a line break
  // make sure that the whole text has to match.
  test.each([
    ['ABC123', true],
    ['abc123', true], // upper-cased before the match
    ['aBcD12EF', true],
    ['ABCDEFGHIJ', true], // 10
    ['ABCDE', false], // 5
    ['ABCDEFGHIJK', false], // 11
    ['ABC 123', false],
    ['ABC-123', false],
    ['ABCÉ12', false],
    ['abcé12', false],
    ['ABC123\n', false],
    ['', false],
  ])('room code %j -> %s', (code, ok) => {
    expect(AppConfig.isValidRoomCode(code)).toBe(ok);
  });

  test.each([
    ['123456', true],
    ['012345', true],
    ['12345', false],
    ['1234567', false],
    ['12a456', false],
    ['123456\n', false],
    [' 123456', false],
    ['١٢٣٤٥٦', false], // Arabic-Indic digits are not ASCII digits
    ['', false],
  ])('PIN %j -> %s', (pin, ok) => {
    expect(AppConfig.isValidPin(pin)).toBe(ok);
  });

  test.each([
    ['user@example.com', true],
    ['first.last@example.com', true],
    ['first-last_x@mail.example.org', true],
    ['a.b-c_d@sub-domain.example.info', true],
    ['u@ex.ng', true],
    ['u@example.c-m', true], // the last label may hold hyphens
    ['user+tag@example.com', true],
    ['Tester+tag@Example.co.uk', true],
    ['a@b.online', true],
    ['USER@EXAMPLE.COM', true],
    [`${'a'.repeat(240)}@example.com`, true], // 252 characters
    [`${'a'.repeat(243)}@example.com`, false], // 255: longer than any real address
    ['user@example.c', false], // last label of one letter
    ['user@example.comms', true], // any top-level name
    ['user@localhost', false], // no dot after the at sign
    ['user@example.com\n', false],
    ['@example.com', false],
    ['user@@example.com', false],
    ['us er@example.com', false],
    ['usér@example.com', false],
    ['user@.com', false],
    ['', false],
  ])('e-mail %j -> %s', (email, ok) => {
    expect(AppConfig.isValidEmail(email)).toBe(ok);
  });
});

describe('AppConfig settings', () => {
  // Request paths begin with a slash, so a base ending in one would double it.
  test('base addresses carry no trailing slash', () => {
    expect(AppConfig.webBaseUrl).not.toMatch(/\/$/);
    expect(AppConfig.apiBaseUrl).not.toMatch(/\/$/);
    expect(AppConfig.appName).toBe('Quillo Anonymous Chat');
  });

  test('client marker is a fixed 10-character text', () => {
    expect(AppConfig.csrfToken).toHaveLength(10);
  });
});
