// The chat render benchmark runs in the app test project's environment.
const app = require('../jest.config.js').projects[0];

module.exports = {
  ...app,
  displayName: 'bench',
  rootDir: '..',
  testMatch: ['<rootDir>/bench/*.bench.tsx'],
  setupFilesAfterEnv: ['<rootDir>/bench/support/setup_after_env.ts'],
  testTimeout: 60000,
};
