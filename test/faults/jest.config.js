// Long fault and load runs, kept out of the everyday `npm test`.
module.exports = {
  rootDir: '../..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/faults/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['node_modules/(?!@noble/)'],
  moduleNameMapper: { '^expo/virtual/env$': '<rootDir>/test/node/support/virtual_env.js' },
  testTimeout: 180000,
};
