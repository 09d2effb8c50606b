// The page opened in the system browser without the run's key in any process's arguments,
// which every local user can read (`ps`), and which a browser started that way keeps in its own.
// As notebook servers do: a small page that sends the browser on to the address with the key is
// written to a file only this user can read, and the browser is given that file's address.

import { spawn } from 'child_process';
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { pathToFileURL } from 'url';

/** What the browser is pointed at instead of the address itself; removed when the run ends. */
export class RedirectPage {
  readonly file: string;
  private readonly dir: string;

  /** Writes the page for `url` under `parent` (the user's runtime directory, or the temp one). */
  constructor(url: string, parent: string = privateParent(process.env)) {
    // A directory of its own (made 0700), so that no other user can even see the file's name.
    this.dir = fs.mkdtempSync(path.join(parent, 'tarnvale-'));
    this.file = path.join(this.dir, 'open.html');
    fs.writeFileSync(this.file, redirectHtml(url), { mode: 0o600, flag: 'wx' });
  }

  /** The address the browser is given. */
  get url(): string {
    return pathToFileURL(this.file).href;
  }

  remove(): void {
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The user's runtime directory (`XDG_RUNTIME_DIR`, private to the user) where there is one. */
function privateParent(env: NodeJS.ProcessEnv): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime !== undefined && runtime !== '' && fs.existsSync(runtime)) return runtime;
  return env.TMPDIR !== undefined && env.TMPDIR !== '' ? env.TMPDIR : os.tmpdir();
}

const escapeHtml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** A page that goes on to `url` at once, with a link for a browser that does not. */
export function redirectHtml(url: string): string {
  const href = escapeHtml(url);
  return (
    '<!doctype html>\n<html><head><meta charset="utf-8">\n' +
    `<meta http-equiv="refresh" content="0;url=${href}">\n` +
    '<title>Tarnvale Updater</title></head>\n' +
    `<body><p>Opening <a href="${href}">Tarnvale Updater</a>...</p></body></html>\n`
  );
}

/** What it takes to open an address in the system browser here; null where there is none. */
export function browserCommand(
  fileUrl: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): [string, string[]] | null {
  if (env.CI) return null;
  if (platform === 'darwin') return ['open', [fileUrl]];
  if (platform === 'win32') return ['cmd', ['/c', 'start', '', fileUrl]];
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  if (!findOnPath('xdg-open', env)) return null;
  return ['xdg-open', [fileUrl]];
}

function findOnPath(command: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '')
    .split(path.delimiter)
    .some((dir: string) => dir !== '' && fs.existsSync(path.join(dir, command)));
}

/**
 * Opens the page at `url` in the system browser through a `RedirectPage`, and returns it (the
 * caller removes it when the run ends); null where no browser can be opened, and then nothing
 * was written.
 */
export function openInBrowser(
  url: string,
  env: NodeJS.ProcessEnv = process.env,
): RedirectPage | null {
  // Asked first with a placeholder: no file is written where nothing could open it.
  if (browserCommand('file:///', env) === null) return null;
  const page = new RedirectPage(url, privateParent(env));
  const [command, args] = browserCommand(page.url, env)!;
  const child = spawn(command, args, { detached: true, stdio: 'ignore', env });
  child.on('error', () => undefined);
  child.unref();
  return page;
}
