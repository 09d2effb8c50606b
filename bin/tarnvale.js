#!/usr/bin/env node
'use strict';
// The tarnvale command. It runs the command line as compiled to JavaScript when the package was
// installed (scripts/build.js), compiled again first where a source has changed since.

const { main } = require('../scripts/build.js').loadBuilt('cli/main', 'tarnvale');

// A reader that goes away (`tarnvale monitor | head`) makes the next write fail with EPIPE.
// From then on both streams are written no more, and the command hears of it once: monitor and
// emulate end quietly, an upload finishes and reports through its exit code.
let outputGone = false;
const goneHandlers = new Set();

function onStreamError(error) {
  if (error && (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED')) {
    if (outputGone) return;
    outputGone = true;
    for (const handler of [...goneHandlers]) handler();
    return;
  }
  throw error;
}
process.stdout.on('error', onStreamError);
process.stderr.on('error', onStreamError);

function guarded(stream) {
  return {
    write: (text) => (outputGone ? false : stream.write(text)),
    get columns() {
      return stream.columns;
    },
  };
}

main(process.argv.slice(2), {
  stdout: guarded(process.stdout),
  stderr: guarded(process.stderr),
  isTTY: process.stderr.isTTY === true,
  outputClosed: (handler) => {
    if (outputGone) {
      queueMicrotask(handler);
      return () => undefined;
    }
    goneHandlers.add(handler);
    return () => goneHandlers.delete(handler);
  },
}).then(
  (code) => {
    // Let the streams drain and the last timers run out instead of cutting them off.
    process.exitCode = code;
  },
  (error) => {
    if (!outputGone) {
      process.stderr.write(`tarnvale: ${error instanceof Error ? error.stack : String(error)}\n`);
    }
    process.exitCode = 1;
  },
);
