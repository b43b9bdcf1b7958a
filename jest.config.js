const firebaseUtilCjs = require.resolve('@firebase/util').replace(/index\.node\.cjs\.js$/, 'index.cjs.js');

// The lookaheads in transformIgnorePatterns name the exceptions: a listed package is transpiled
// although it sits in node_modules, so a new dependency shipped as ES modules has to be added
// there.
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/app/**/*.test.ts?(x)'],
      testEnvironment: '<rootDir>/test/app/environment.js',
      setupFiles: ['<rootDir>/test/app/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/test/app/setup_after_env.ts'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|firebase|@firebase|@noble))',
      ],
      moduleNameMapper: {
        '^@firebase/util$': firebaseUtilCjs,
        // Left out of the Android build: any test that loads one fails.
        '(^|/)(Libraries/Lists/(FlatList|SectionList)|components/Animated(FlatList|SectionList)|DrawerAndroid/DrawerLayoutAndroid|Libraries/Components/(Button|Switch/Switch))$':
          '<rootDir>/test/app/mocks/left_out.js',
        '(^|/)TextInputFlat$': '<rootDir>/test/app/mocks/left_out_component.js',
      },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/test/node/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // The cipher libraries ship only as ES modules.
      transformIgnorePatterns: ['node_modules/(?!@noble/)'],
      moduleNameMapper: { '^expo/virtual/env$': '<rootDir>/test/node/support/virtual_env.js' },
      setupFilesAfterEnv: ['<rootDir>/test/node/setup_after_env.ts'],
    },
    {
      // The web build's own module stand-ins, run on React Native Web as the browser gets them.
      displayName: 'web',
      testEnvironment: 'jsdom',
      testMatch: ['<rootDir>/test/web/**/*.test.ts?(x)'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(react-native-web|react-native-paper|@callstack)/)'],
      moduleNameMapper: { '^react-native$': 'react-native-web' },
      setupFilesAfterEnv: ['<rootDir>/test/web/setup_after_env.ts'],
    },
  ],
};
