// The benchmark's own tests (its tap and peers, its arithmetic), which `npm run bench` runs
// before it measures: `npx jest --config bench/jest.config.js`. Same transform as the node tests.
const path = require('path');
const root = require('../jest.config.js');

const node = root.projects.find((project) => project.displayName === 'node');

/** @type {import('jest').Config} */
module.exports = {
  rootDir: path.resolve(__dirname, '..'),
  roots: ['<rootDir>/bench'],
  cacheDirectory: root.cacheDirectory,
  testEnvironment: 'node',
  transform: node.transform,
  testTimeout: 30000,
};
