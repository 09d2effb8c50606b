#!/usr/bin/env node
'use strict';
// The tarnvale command. It runs the command line as compiled to JavaScript when the package was
// installed (scripts/build.js), compiled again first where a source has changed since.

const { runCli } = require('../scripts/build.js').loadBuilt('cli/process_io', 'tarnvale');

runCli(process.argv.slice(2));
