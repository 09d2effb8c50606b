import * as fs from 'fs';
import type * as http from 'http';
import * as path from 'path';
import { pipeline } from 'stream';
import { type ContentCoding, PRECOMPRESSED, acceptedCodings } from './compression';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a request URL to a regular file inside `root`, or null when there is none to serve.
 *
 * The URL is untrusted: it is decoded once, and any form of escape (a `..` segment, an encoded
 * slash or backslash, a NUL, a symbolic link that leads outside) gives null rather than a file
 * elsewhere on the machine. Dot-files (such as the build stamp) and paths with empty segments
 * are not served either.
 */
export function resolveStaticFile(root: string, url: string): string | null {
  const pathname = url.split(/[?#]/, 1)[0] ?? '';
  if (!pathname.startsWith('/')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // Only the root stands for the page; `/index.html/` or `//x` name no file.
  const segments = decoded === '/' ? ['index.html'] : decoded.slice(1).split('/');
  if (segments.some((segment) => segment === '' || segment === '..' || segment.startsWith('.'))) {
    return null;
  }

  let realRoot: string;
  let realFile: string;
  try {
    realRoot = fs.realpathSync(root);
    realFile = fs.realpathSync(path.join(realRoot, ...segments));
  } catch {
    return null;
  }
  if (!realFile.startsWith(realRoot + path.sep)) return null;
  try {
    if (!fs.statSync(realFile).isFile()) return null;
  } catch {
    return null;
  }
  return realFile;
}

// Expo names bundles and assets after their content (`index-<md5>.js`, `Font.<md5>.ttf`): such a
// name never holds other bytes, so the browser may keep it for good. Everything else (the page,
// the icons and manifest) is checked again on every load.
const CONTENT_HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export function cacheControl(file: string): string {
  return CONTENT_HASHED.test(path.basename(file))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

function entityTag(stat: fs.Stats, coding: ContentCoding | null): string {
  const base = `${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}`;
  return `"${base}${coding === null ? '' : `-${coding}`}"`;
}

/** If-None-Match decides when present; If-Modified-Since only without it (RFC 9110, 13.2.2). */
function isNotModified(request: http.IncomingMessage, tag: string, modified: Date): boolean {
  const match = request.headers['if-none-match'];
  if (match !== undefined) {
    return match
      .split(',')
      .map((candidate) => candidate.trim().replace(/^W\//, ''))
      .some((candidate) => candidate === '*' || candidate === tag);
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/** The precompressed form of `file` that the request accepts, if the build has one. */
function pickForm(
  file: string,
  original: fs.Stats,
  request: http.IncomingMessage,
): { coding: ContentCoding; path: string; size: number } | null {
  const accepted = acceptedCodings(request.headers['accept-encoding']);
  for (const { coding, suffix } of PRECOMPRESSED) {
    if (!accepted.includes(coding)) continue;
    try {
      const stat = fs.statSync(file + suffix);
      // Older than the file it stands for would mean it was made from other bytes.
      if (stat.isFile() && stat.mtimeMs >= original.mtimeMs) {
        return { coding, path: file + suffix, size: stat.size };
      }
    } catch {
      // Not in this build.
    }
  }
  return null;
}

/**
 * Answers a GET or HEAD for a file of the build: the best precompressed form the browser
 * accepts, with caching headers for it and 304 for a conditional request that still holds.
 */
export function serveStaticFile(
  file: string,
  request: http.IncomingMessage,
  response: http.ServerResponse,
  headers: Readonly<Record<string, string>>,
  notFound: () => void,
): void {
  fs.stat(file, (statError, stat) => {
    if (statError !== null) {
      notFound();
      return;
    }
    const form = pickForm(file, stat, request);
    const tag = entityTag(stat, form?.coding ?? null);
    const validators = {
      ...headers,
      'Cache-Control': cacheControl(file),
      ETag: tag,
      'Last-Modified': stat.mtime.toUTCString(),
      Vary: 'Accept-Encoding',
    };
    if (isNotModified(request, tag, stat.mtime)) {
      response.writeHead(304, validators);
      response.end();
      return;
    }
    const size = form?.size ?? stat.size;
    response.writeHead(200, {
      ...validators,
      'Content-Type': contentType(file),
      'Content-Length': size,
      ...(form === null ? {} : { 'Content-Encoding': form.coding }),
    });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    sendBytes(form?.path ?? file, size, response);
  });
}

/**
 * Sends the first `size` bytes of `file`, the length the response announced. A rebuild may
 * rewrite the file while it is read, and bytes past that length would reach the browser as the
 * start of the next response on the connection.
 */
function sendBytes(file: string, size: number, response: http.ServerResponse): void {
  if (size === 0) {
    response.end();
    return;
  }
  // A reader that goes away early (a page that aborts its fetch, over and over) must not keep
  // the file open: pipeline destroys the file stream with the response, and the response with
  // a failed read.
  pipeline(fs.createReadStream(file, { start: 0, end: size - 1 }), response, () => undefined);
}
