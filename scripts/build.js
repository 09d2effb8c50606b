'use strict';
// Compiles the command line and `npm start`'s server to JavaScript, so that neither compiles
// TypeScript at each start. `npm ci` and `npm install` run it (postinstall), also with
// --omit=dev: esbuild is a dependency for that reason. Each bundle sits at the same depth under
// build/ as its entry under src/ (build/server/start.js for src/server/start.ts), so a path that
// an entry builds from __dirname points where it did. Packages stay outside the bundles and are
// loaded from node_modules as usual.
//
// `loadBuilt` is how the commands start: it compiles again first when a source has changed
// since, so an edited checkout never runs stale code.

const fs = require('fs');
const path = require('path');

const ROOT = path.resolve(__dirname, '..');
const BUILD_DIR = path.join(ROOT, 'build');
const ENTRIES = ['cli/process_io', 'server/start'];
/** What each bundle was made from, for the freshness check. */
const INPUTS_FILE = path.join(BUILD_DIR, 'inputs.json');

const bundlePath = (entry) => path.join(BUILD_DIR, `${entry}.js`);

function build() {
  // Loaded here only: a start with a fresh build never pays for esbuild.
  const esbuild = require('esbuild');
  const result = esbuild.buildSync({
    absWorkingDir: ROOT,
    entryPoints: Object.fromEntries(ENTRIES.map((entry) => [entry, `src/${entry}.ts`])),
    outdir: BUILD_DIR,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    packages: 'external',
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  const inputs = {};
  for (const [output, { inputs: used }] of Object.entries(result.metafile.outputs)) {
    const entry = path.relative(BUILD_DIR, path.join(ROOT, output)).replace(/\.js$/, '');
    inputs[entry] = Object.keys(used).concat(path.relative(ROOT, __filename));
  }
  fs.mkdirSync(BUILD_DIR, { recursive: true });
  // Another process may be starting from these files right now (tests start several commands
  // at once): each file is written aside and renamed into place, so none is ever seen half
  // written.
  const files = result.outputFiles.map((file) => ({ path: file.path, text: file.text }));
  files.push({ path: INPUTS_FILE, text: JSON.stringify(inputs, null, 1) + '\n' });
  for (const file of files) {
    fs.mkdirSync(path.dirname(file.path), { recursive: true });
    const aside = `${file.path}.${process.pid}.tmp`;
    fs.writeFileSync(aside, file.text);
    fs.renameSync(aside, file.path);
  }
}

/** Whether `entry`'s bundle exists and is newer than every file it was made from. */
function isFresh(entry) {
  let builtAt;
  let inputs;
  try {
    builtAt = fs.statSync(bundlePath(entry)).mtimeMs;
    inputs = JSON.parse(fs.readFileSync(INPUTS_FILE, 'utf8'))[entry];
  } catch {
    return false;
  }
  if (!Array.isArray(inputs)) return false;
  return inputs.every((input) => {
    try {
      return fs.statSync(path.join(ROOT, input)).mtimeMs <= builtAt;
    } catch {
      // A source that is gone: the bundle was made from something else.
      return false;
    }
  });
}

/**
 * Loads `entry`'s bundle, compiling first when it is missing or older than a source. A failure
 * there ends the process with a message saying what to do, not with a stack trace.
 */
function loadBuilt(entry, command) {
  if (!isFresh(entry)) {
    try {
      build();
    } catch (error) {
      const why =
        error && Array.isArray(error.errors) && error.errors.length > 0
          ? error.errors
              .map((e) => (e.location ? `${e.location.file}:${e.location.line}: ` : '') + e.text)
              .join('\n')
          : String(error && error.message ? error.message : error);
      process.stderr.write(
        `${command}: could not compile ${path.relative(ROOT, bundlePath(entry))} from the ` +
          `sources in ${ROOT}:\n${why}\n` +
          `Run "npm ci" there (it compiles them), or "npm run build" after a change.\n`,
      );
      process.exit(1);
    }
  }
  return require(bundlePath(entry));
}

module.exports = { build, isFresh, loadBuilt, ENTRIES, BUILD_DIR };

if (require.main === module) build();
