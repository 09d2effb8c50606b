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
  return new WebExport(
    projectDir,
    distDir,
    options.log ?? (() => undefined),
    options.command ?? expoWebExport,
  );
}

/** How much of the export's output a failure quotes, from its end. */
const OUTPUT_QUOTED = 4000;

/** One run of the export, from its process to the build put in place. */
class WebExport implements WebBuildRun {
  readonly done: Promise<void>;
  private child: ChildProcess | null = null;
  private cancelled = false;
  private readonly inputs: string;
  /** Names this run's directories apart from any other start's. */
  private readonly unique = `${process.pid}-${randomBytes(4).toString('hex')}`;
  private readonly outputDir: string;

  constructor(
    private readonly projectDir: string,
    private readonly distDir: string,
    private readonly log: (line: string) => void,
    command: BuildCommand,
  ) {
    this.inputs = buildInputsHash(projectDir);
    this.outputDir = `${distDir}.building-${this.unique}`;
    this.done = this.run(command(this.outputDir));
  }

  cancel(): void {
    this.cancelled = true;
    this.child?.kill('SIGTERM');
  }

  private run({ command, args }: { command: string; args: string[] }): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const output: string[] = [];
      const child = spawn(command, args, {
        cwd: this.projectDir,
        env: { ...process.env, ...EXPO_OFFLINE_ENV, CI: process.env.CI ?? '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      this.child = child;
      const keep = (chunk: Buffer) => {
        output.push(chunk.toString('utf8'));
        if (output.length > 200) output.shift();
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      child.on('error', (error) => {
        this.removeOutput();
        reject(error);
      });
      child.on('close', (code, signal) => {
        this.child = null;
        this.exported(code, signal, output.join('')).then(resolve, reject);
      });
    });
  }

  /** Once the export's process has ended: its build put in place, or why there is none. */
  private async exported(
    code: number | null,
    signal: NodeJS.Signals | null,
    output: string,
  ): Promise<void> {
    if (this.cancelled || code !== 0) {
      this.removeOutput();
      throw new Error(
        this.cancelled
          ? 'web build cancelled'
          : `web build failed (${signal ?? `exit code ${code}`}):\n${output.slice(-OUTPUT_QUOTED)}`,
      );
    }
    try {
      await precompressDirectory(this.outputDir);
      if (this.cancelled) throw new Error('web build cancelled');
      this.putInPlace();
      this.log('web build ready');
    } catch (error) {
      this.removeOutput();
      // Another start (a second terminal, a parallel test run) may have put the same build in
      // place a moment earlier; theirs is as good as ours.
      if (this.cancelled || !isWebBuildFresh(this.projectDir, this.distDir)) throw error;
    }
  }

  /** Stamps the new build and swaps it for the old one, which is removed. */
  private putInPlace(): void {
    fs.writeFileSync(
      path.join(this.outputDir, BUILD_STAMP),
      JSON.stringify({ inputs: this.inputs }) + '\n',
    );
    const old = `${this.distDir}.old-${this.unique}`;
    if (fs.existsSync(this.distDir)) fs.renameSync(this.distDir, old);
    fs.renameSync(this.outputDir, this.distDir);
    fs.rmSync(old, { recursive: true, force: true });
  }

  private removeOutput(): void {
    fs.rmSync(this.outputDir, { recursive: true, force: true });
  }
}
