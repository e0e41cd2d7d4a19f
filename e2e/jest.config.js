// Browser tests: the exported web app, the preview service in this process, and Chromium.
// Separate from the unit projects because they build the app and take seconds per step.
const base = require('../jest.config.js');

const nodeProject = base.projects.find((p) => p.displayName === 'node');

module.exports = {
  // Relative to this file: the repository root.
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: nodeProject.transformIgnorePatterns,
  moduleNameMapper: nodeProject.moduleNameMapper,
  globalSetup: '<rootDir>/e2e/support/global_setup.ts',
  // A web export takes about ten seconds per origin; a whole walk through the app takes longer.
  testTimeout: 180_000,
  maxWorkers: 1,
};
