import { type ChildProcess, spawn } from 'child_process';
import { createHash, randomBytes } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';
import { precompressDirectory } from './compression';

/** Written into the build when an export succeeds: the hash of what it was built from. */
export const BUILD_STAMP = '.tarnvale-build.json';

/** What the web bundle is made from. Test files are left out: they never reach the page. */
const BUILD_INPUTS = [
  'src',
  'public',
  'index.ts',
  'index.js',
  'app.json',
  'package.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];
const IS_TEST = /\.test\.[jt]sx?$|(^|\/)__tests__\//;

/** Keeps Expo off the network and out of interactive prompts. */
export const EXPO_OFFLINE_ENV: Readonly<Record<string, string>> = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
  EXPO_NO_DEPENDENCY_VALIDATION: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
};

function listFiles(projectDir: string, relative: string, out: string[]): void {
  const full = path.join(projectDir, relative);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(full);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(full).sort()) {
      listFiles(projectDir, path.posix.join(relative, name), out);
    }
  } else if (stat.isFile() && !IS_TEST.test(relative)) {
    out.push(relative);
  }
}

/**
 * A hash of the build's inputs: their names and contents. Contents rather than times, so a
 * checkout or a copy that touches every file does not force a rebuild, and an edit that keeps
 * the time (or a clock step) still does.
 */
export function buildInputsHash(projectDir: string): string {
  const files: string[] = [];
  for (const input of BUILD_INPUTS) listFiles(projectDir, input, files);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(file + '\0');
    hash.update(fs.readFileSync(path.join(projectDir, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** True when `distDir` holds a complete build made from the project as it is now. */
export function isWebBuildFresh(projectDir: string, distDir: string): boolean {
  try {
    const stamp = JSON.parse(fs.readFileSync(path.join(distDir, BUILD_STAMP), 'utf8')) as {
      inputs?: unknown;
    };
    return (
      stamp.inputs === buildInputsHash(projectDir) &&
      fs.statSync(path.join(distDir, 'index.html')).isFile()
    );
  } catch {
    return false;
  }
}

export interface WebBuildRun {
  /** Settles when the export has finished and the build is in place. */
  readonly done: Promise<void>;
  /** Stops the export; `done` then rejects and the previous build stays as it was. */
  cancel(): void;
}

export type BuildCommand = (outputDir: string) => { command: string; args: string[] };

/** `expo export --platform web`, run by this Node without npx in between. */
export const expoWebExport: BuildCommand = (outputDir) => ({
  command: process.execPath,
  args: [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outputDir],
});

/**
 * Exports the web build into a fresh directory beside `distDir`, adds the compressed forms of
 * its files, stamps it and only then puts it in place, so a cancelled or failed export never
 * leaves a half-written build that a later start would take for a good one.
 */
export function exportWebBuild(
  projectDir: string,
  distDir: string,
  options: { log?: (line: string) => void; command?: BuildCommand } = {},
): WebBuildRun {
  const log = options.log ?? (() => undefined);
  const inputs = buildInputsHash(projectDir);
  const unique = `${process.pid}-${randomBytes(4).toString('hex')}`;
  const outputDir = `${distDir}.building-${unique}`;
  const { command, args } = (options.command ?? expoWebExport)(outputDir);

  let child: ChildProcess | null = null;
  let cancelled = false;
  const done = new Promise<void>((resolve, reject) => {
    const output: string[] = [];
    child = spawn(command, args, {
      cwd: projectDir,
      env: { ...process.env, ...EXPO_OFFLINE_ENV, CI: process.env.CI ?? '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      if (output.length > 200) output.shift();
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', (error) => {
      fs.rmSync(outputDir, { recursive: true, force: true });
      reject(error);
    });
    child.on('close', async (code, signal) => {
      child = null;
      if (cancelled || code !== 0) {
        fs.rmSync(outputDir, { recursive: true, force: true });
        reject(
          new Error(
            cancelled
              ? 'web build cancelled'
              : `web build failed (${signal ?? `exit code ${code}`}):\n${output.join('').slice(-4000)}`,
          ),
        );
        return;
      }
      try {
        await precompressDirectory(outputDir);
        if (cancelled) throw new Error('web build cancelled');
        fs.writeFileSync(path.join(outputDir, BUILD_STAMP), JSON.stringify({ inputs }) + '\n');
        const old = `${distDir}.old-${unique}`;
        if (fs.existsSync(distDir)) fs.renameSync(distDir, old);
        fs.renameSync(outputDir, distDir);
        fs.rmSync(old, { recursive: true, force: true });
        log('web build ready');
        resolve();
      } catch (error) {
        fs.rmSync(outputDir, { recursive: true, force: true });
        // Another start (a second terminal, a parallel test run) may have put the same build in
        // place a moment earlier; theirs is as good as ours.
        if (!cancelled && isWebBuildFresh(projectDir, distDir)) resolve();
        else reject(error);
      }
    });
  });
  return {
    done,
    cancel() {
      cancelled = true;
      child?.kill('SIGTERM');
    },
  };
}
