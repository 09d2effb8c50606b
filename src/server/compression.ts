import * as fs from 'fs';
import * as path from 'path';
import { promisify } from 'util';
import * as zlib from 'zlib';

export type ContentCoding = 'br' | 'gzip';

/** The compressed forms the build carries beside a file, best first. */
export const PRECOMPRESSED: ReadonlyArray<{ coding: ContentCoding; suffix: string }> = [
  { coding: 'br', suffix: '.br' },
  { coding: 'gzip', suffix: '.gz' },
];

// Images other than SVG and the woff fonts are compressed already; small files gain nothing
// worth a second request path.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|webmanifest|svg|ico|ttf|otf|txt)$/i;
const MIN_BYTES = 1024;

/**
 * The codings a request accepts, best first, from its Accept-Encoding header: `br` and `gzip`
 * (also through `*`) unless given `q=0`. Anything else, or no header, leaves the identity.
 */
export function acceptedCodings(header: string | string[] | undefined): ContentCoding[] {
  const q = new Map<string, number>();
  for (const item of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name = '', ...params] = item.split(';').map((part) => part.trim().toLowerCase());
    if (name === '') continue;
    const qParam = params.find((param) => param.startsWith('q='));
    const value = qParam === undefined ? 1 : Number(qParam.slice(2));
    q.set(name === 'x-gzip' ? 'gzip' : name, Number.isFinite(value) ? value : 0);
  }
  const wildcard = q.get('*') ?? 0;
  return PRECOMPRESSED.map(({ coding }) => coding).filter(
    (coding) => (q.get(coding) ?? wildcard) > 0,
  );
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function compressOne(file: string, size: number): Promise<void> {
  const body = await fs.promises.readFile(file);
  const forms: Array<[string, Promise<Buffer>]> = [
    [
      '.br',
      brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      }),
    ],
    ['.gz', gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION })],
  ];
  for (const [suffix, compressing] of forms) {
    const compressed = await compressing;
    // A form that saves next to nothing is not worth the decoding in the browser.
    if (compressed.length < size * 0.9) await fs.promises.writeFile(file + suffix, compressed);
  }
}

/**
 * Writes `NAME.br` and `NAME.gz` beside every compressible file of a build, once, when the
 * build is made: the server then sends the best form a browser accepts without compressing
 * anything per request (the bundle takes brotli seconds at its best setting).
 */
export async function precompressDirectory(dir: string): Promise<void> {
  const jobs: Array<Promise<void>> = [];
  const walk = (current: string) => {
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && COMPRESSIBLE.test(entry.name)) {
        const { size } = fs.statSync(full);
        if (size >= MIN_BYTES) jobs.push(compressOne(full, size));
      }
    }
  };
  walk(dir);
  await Promise.all(jobs);
}
