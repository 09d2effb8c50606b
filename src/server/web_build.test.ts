/*
 * Runs exportWebBuild and isWebBuildFresh on a throwaway project in the temporary directory, with
 * short Node scripts in place of the Expo export. The tests build into `dist`, then change an
 * input or damage the output and ask whether the build still counts as fresh. Project and output
 * paths are shared variables, remade before each test, so no test depends on another's build.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import * as zlib from 'zlib';
import { BUILD_STAMP, type BuildCommand, exportWebBuild, isWebBuildFresh } from './web_build';

let project: string;
let dist: string;

beforeEach(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-build-'));
  // The output lies inside the project but is not among the hashed inputs, so building does not
  // make the build stale.
  dist = path.join(project, 'dist');
  fs.mkdirSync(path.join(project, 'src', 'ui'), { recursive: true });
  fs.writeFileSync(path.join(project, 'index.ts'), 'import "./src/main";');
  fs.writeFileSync(path.join(project, 'app.json'), '{}');
  fs.writeFileSync(path.join(project, 'src', 'ui', 'home_page.tsx'), 'export {};');
});

afterEach(() => fs.rmSync(project, { recursive: true, force: true }));

/** Stands in for `expo export`: a Node one-liner that writes a page, or fails. */
const fakeExport =
  (script: string): BuildCommand =>
  (outputDir) => ({ command: process.execPath, args: ['-e', script, outputDir] });
/**
 * Under `node -e`, argv[1] is the first extra argument, here the output directory. The page
 * records EXPO_OFFLINE so that a test can see the environment the child was given.
 */
const writesPage = fakeExport(
  `const fs=require('fs');const d=process.argv[1];fs.mkdirSync(d,{recursive:true});` +
    `fs.writeFileSync(d+'/index.html','built '+process.env.EXPO_OFFLINE)`,
);

test('a build is fresh until a source file changes, and test files do not count', async () => {
  expect(isWebBuildFresh(project, dist)).toBe(false);
  await exportWebBuild(project, dist, { command: writesPage }).done;
  expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe('built 1');
  expect(isWebBuildFresh(project, dist)).toBe(true);

  fs.writeFileSync(path.join(project, 'src', 'ui', 'home_page.test.tsx'), 'test');
  expect(isWebBuildFresh(project, dist)).toBe(true);

  fs.writeFileSync(path.join(project, 'src', 'ui', 'home_page.tsx'), 'export const x = 1;');
  expect(isWebBuildFresh(project, dist)).toBe(false);
  await exportWebBuild(project, dist, { command: writesPage }).done;
  expect(isWebBuildFresh(project, dist)).toBe(true);

  // The lock file did not exist for the earlier builds. Absent inputs are skipped when hashing, so
  // its appearance alone changes the hash.
  fs.writeFileSync(path.join(project, 'package-lock.json'), '{"lockfileVersion":3}');
  expect(isWebBuildFresh(project, dist)).toBe(false);
  await exportWebBuild(project, dist, { command: writesPage }).done;

  // The page's own static files (icons, manifest, the page's template) are inputs too.
  fs.mkdirSync(path.join(project, 'public'));
  fs.writeFileSync(path.join(project, 'public', 'favicon.svg'), '<svg/>');
  expect(isWebBuildFresh(project, dist)).toBe(false);
});

test('a build carries compressed forms of its larger text files, made before it is stamped', async () => {
  // 500 short calls joined by newlines come to 3889 bytes of repetitive text, against three bytes
  // for the page.
  const script = Array.from({ length: 500 }, (_, i) => `f(${i});`).join('\n');
  const writesBundle = fakeExport(
    `const fs=require('fs');const d=process.argv[1];fs.mkdirSync(d+'/js',{recursive:true});` +
      `fs.writeFileSync(d+'/index.html','<p>');fs.writeFileSync(d+'/js/app.js',${JSON.stringify(script)});` +
      `fs.writeFileSync(d+'/icon.png',Buffer.alloc(4096))`,
  );
  await exportWebBuild(project, dist, { command: writesBundle }).done;
  const bundle = path.join(dist, 'js', 'app.js');
  expect(zlib.brotliDecompressSync(fs.readFileSync(bundle + '.br')).toString()).toBe(script);
  expect(zlib.gunzipSync(fs.readFileSync(bundle + '.gz')).toString()).toBe(script);
  // Too small to gain, or compressed already by its format.
  expect(fs.readdirSync(dist).sort()).toEqual([BUILD_STAMP, 'icon.png', 'index.html', 'js']);
  expect(isWebBuildFresh(project, dist)).toBe(true);
});

test('a build without its page or stamp is not fresh', async () => {
  await exportWebBuild(project, dist, { command: writesPage }).done;
  fs.rmSync(path.join(dist, 'index.html'));
  expect(isWebBuildFresh(project, dist)).toBe(false);
  await exportWebBuild(project, dist, { command: writesPage }).done;
  // The unreadable stamp makes JSON.parse throw, which counts as not fresh instead of reaching the
  // caller.
  fs.writeFileSync(path.join(dist, BUILD_STAMP), 'not json');
  expect(isWebBuildFresh(project, dist)).toBe(false);
});

test.each([
  [
    'fails',
    fakeExport(`console.error('metro exploded');process.exit(3)`),
    /exit code 3[^]*metro exploded/,
  ],
  ['is cancelled', fakeExport(`setTimeout(()=>{},60000)`), /cancelled/],
])('an export that %s leaves the earlier build in place', async (_what, command, message) => {
  await exportWebBuild(project, dist, { command: writesPage }).done;
  // Makes the earlier build stale, so the last freshness check would notice if the failed run had
  // stamped anything.
  fs.writeFileSync(path.join(project, 'app.json'), '{"changed":true}');
  const run = exportWebBuild(project, dist, { command });
  // The child is spawned before exportWebBuild returns, so there is already a process to kill.
  if (String(message).includes('cancelled')) run.cancel();
  await expect(run.done).rejects.toThrow(message);
  expect(fs.readFileSync(path.join(dist, 'index.html'), 'utf8')).toBe('built 1');
  expect(isWebBuildFresh(project, dist)).toBe(false);
  // Working directories are named `dist.building-` or `dist.old-` plus a unique suffix; `dist`
  // itself lacks the dot and is not counted.
  expect(fs.readdirSync(project).filter((name) => name.startsWith('dist.'))).toEqual([]);
});
