/*
 * Runs the opener against a real child process and real files, with nothing mocked. A shell script
 * named xdg-open, put first on the PATH handed to openInBrowser, records its argument, the modes
 * and the page, and the test polls for that record because the opener returns without waiting for
 * its child. The other tests cover the cases where nothing opens, and the escaping of the page.
 * Each test works in a temporary directory of its own.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';
import { fileURLToPath } from 'url';
import { RedirectPage, openInBrowser, redirectHtml } from './open_browser';

const KEY = '0123456789abcdef0123456789abcdef';
const URL_WITH_KEY = `http://127.0.0.1:8765/?token=${KEY}`;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarnvale-open-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A stand-in for xdg-open: a real process that writes down its arguments and what it opened. */
function fakeBrowser(): { env: NodeJS.ProcessEnv; seen: string } {
  const bin = path.join(dir, 'bin');
  const runtime = path.join(dir, 'runtime');
  fs.mkdirSync(bin);
  fs.mkdirSync(runtime, { mode: 0o700 });
  const seen = path.join(dir, 'seen');
  // The record is written under a .part name and then renamed, so once the seen file exists it is
  // complete.
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!/bin/sh\n{ printf '%s\\n' "$@"; stat -c '%a' "$(dirname "\${1#file://}")" "\${1#file://}"; cat "\${1#file://}"; } > "${seen}.part"\nmv "${seen}.part" "${seen}"\n`,
    { mode: 0o755 },
  );
  return {
    env: { PATH: `${bin}:/usr/bin:/bin`, DISPLAY: ':99', XDG_RUNTIME_DIR: runtime },
    seen,
  };
}

async function until(what: string, done: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`still waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test("the browser is given a file's address, never the key; the file is the user's alone", async () => {
  const { env, seen } = fakeBrowser();
  const page = openInBrowser(URL_WITH_KEY, env);
  expect(page).not.toBeNull();
  // Removing the page before the script has read it would leave nothing to record.
  await until('the browser to look at the page', () => fs.existsSync(seen));
  const [arg, dirMode, fileMode, ...html] = fs.readFileSync(seen, 'utf8').split('\n');
  expect(arg).toBe(page!.url);
  expect(arg).toMatch(/^file:\/\//);
  expect(arg).not.toContain(KEY);
  expect(fileURLToPath(arg!).startsWith(env.XDG_RUNTIME_DIR!)).toBe(true);
  expect([dirMode, fileMode]).toEqual(['700', '600']);
  expect(html.join('\n')).toContain(`<meta http-equiv="refresh" content="0;url=${URL_WITH_KEY}">`);
  page!.remove();
  expect(fs.existsSync(page!.file)).toBe(false);
  // The page's own directory must go too, not just the file in it.
  expect(fs.readdirSync(env.XDG_RUNTIME_DIR!)).toEqual([]);
});

test.each<[string, NodeJS.ProcessEnv]>([
  ['no display', { PATH: '/usr/bin:/bin', XDG_RUNTIME_DIR: '' }],
  ['under CI', { CI: 'true', DISPLAY: ':99', PATH: '/usr/bin:/bin' }],
  ['no xdg-open', { DISPLAY: ':99', PATH: '/nonexistent' }],
])('%s: nothing is opened and no file is written', (_what, env) => {
  // With no usable XDG_RUNTIME_DIR the page would land in TMPDIR, so pointing that at dir makes a
  // stray file show up below.
  expect(openInBrowser(URL_WITH_KEY, { ...env, TMPDIR: dir })).toBeNull();
  expect(fs.readdirSync(dir)).toEqual([]);
});

test("an address's quotes and ampersands cannot break out of the page's attributes", () => {
  const html = redirectHtml('http://127.0.0.1:1/?a=1&b="><script>');
  expect(html).not.toContain('"><script>');
  // Ampersands are replaced first; otherwise the quote would come out as &amp;quot; here.
  expect(html).toContain('?a=1&amp;b=&quot;>&lt;script>');
  const page = new RedirectPage(URL_WITH_KEY, dir);
  expect(fs.readFileSync(page.file, 'utf8')).toBe(redirectHtml(URL_WITH_KEY));
  page.remove();
});
