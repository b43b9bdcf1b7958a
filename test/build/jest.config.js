// The built bundles themselves (Android and web, as `expo export` writes them), kept out of the
// everyday `npm test`: each build takes half a minute.
module.exports = {
  rootDir: '../..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/build/**/*.test.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  testTimeout: 300000,
};
