// How long the project's commands take to start, as a user starts them: `tarnvale --help`
// (node bin/tarnvale.js, without npx's own start-up) from spawn to exit, and `npm start` from
// spawn to the first answer of its page. npm start is started once before the rounds, so that
// every round is a warm second start; its device is a port nobody listens on (127.0.0.1).

import * as http from 'http';
import { Proc, freePort } from './proc';
import { LOOPBACK } from '../src/platform/loopback';
import { ROOT, TARNVALE } from './upload';

export type StartCase = 'tarnvale --help' | 'npm start, first answer';
export const START_CASES: StartCase[] = ['tarnvale --help', 'npm start, first answer'];

/** Wall time of one start, in ms. */
export async function startRun(which: StartCase): Promise<number> {
  return which === 'tarnvale --help' ? helpRun() : npmStartRun();
}

async function helpRun(): Promise<number> {
  const started = performance.now();
  const proc = new Proc('tarnvale --help', process.execPath, [TARNVALE, '--help'], { cwd: ROOT });
  const exit = await proc.finish(30_000);
  const ms = performance.now() - started;
  if (exit.code !== 0) throw new Error(`tarnvale --help exited with ${exit.code}`);
  if (!/Usage/.test(proc.output())) throw new Error('tarnvale --help printed no usage');
  return ms;
}

/** The page as a browser gets it at the printed address, which carries the key. */
function getPage(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

async function npmStartRun(): Promise<number> {
  const device = await freePort();
  const started = performance.now();
  const proc = new Proc(
    'npm start',
    'npm',
    ['start', '--silent', '--', '--no-open', '--http', '0', '--device', `${LOOPBACK}:${device}`],
    { cwd: ROOT, env: { ...process.env, BROWSER: 'none' } },
  );
  try {
    const [, url] = await proc.waitForLine(/Open (http:\/\/127\.0\.0\.1:\d+\/\S*)/, 60_000);
    const status = await getPage(url!);
    const ms = performance.now() - started;
    if (status !== 200) throw new Error(`npm start's page answered ${status}`);
    return ms;
  } finally {
    await proc.stop();
  }
}
