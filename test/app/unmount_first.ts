// Unmounts what a test rendered as soon as its body ends, before any other
// after-each step waits: a component's own timer (the UI kit's text field shows
// its placeholder 50 ms after mounting) would otherwise fire into a live tree
// while the next step waits, outside act(). Imported before the testing library
// so this runs first.
import { cleanup } from '@testing-library/react-native/pure';

afterEach(() => {
  cleanup();
});
