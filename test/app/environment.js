// The React Native test environment, plus Node's own fetch kept aside: the
// preset replaces the global fetch with Expo's native one, which cannot run here.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
