#!/usr/bin/env node
'use strict';
// The tarnvale command. It runs the TypeScript sources through tsx, so a checkout needs no
// build step: `npm install` and then `npx tarnvale --help`.

const path = require('path');
require('tsx/cjs/api').register();
const { main } = require(path.join(__dirname, '..', 'src', 'cli', 'main.ts'));

main(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  isTTY: process.stderr.isTTY === true,
}).then(
  (code) => {
    // Let the streams drain and the last timers run out instead of cutting them off.
    process.exitCode = code;
  },
  (error) => {
    process.stderr.write(`tarnvale: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exitCode = 1;
  },
);
