#!/usr/bin/env node
'use strict';
// The tarnvale command. It runs the TypeScript sources through tsx, so a checkout needs no
// build step: `npm install` and then `npx tarnvale --help`.

const path = require('path');
require('tsx/cjs/api').register();
const { runCli } = require(path.join(__dirname, '..', 'src', 'cli', 'process_io.ts'));

runCli(process.argv.slice(2));
