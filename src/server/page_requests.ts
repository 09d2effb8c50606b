import * as fs from 'fs';
import type * as http from 'http';
import * as path from 'path';
import type { OwnAddress } from './own_address';
import type { PageHeaders } from './security_headers';
import { resolveStaticFile, serveStaticFile } from './static_files';
import { TOKEN_HINT, type TokenGate } from './token_gate';

export interface PageRequestParts {
  distDir: string;
  own: OwnAddress;
  gate: TokenGate;
  headers: PageHeaders;
}

/**
 * Answers the browser's requests: the files of the build and nothing else, GET and HEAD only,
 * to this server's own names only. The page is what opens device links, so it is the one file
 * that needs the key; the rest of the build holds nothing a local process could not read from
 * the checkout.
 */
export function pageRequests(parts: PageRequestParts): http.RequestListener {
  const { distDir, own, gate, headers } = parts;
  const isPage = (file: string) => {
    try {
      return file === fs.realpathSync(path.join(distDir, 'index.html'));
    } catch {
      return false;
    }
  };
  return (request, response) => {
    const respond = (status: number, text: string) => {
      response.writeHead(status, { ...headers.get(), 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(text + '\n');
    };
    if (!own.isOwnHost(request)) return respond(421, 'Misdirected request');
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      return respond(405, 'Method not allowed');
    }
    const file = resolveStaticFile(distDir, request.url ?? '/');
    if (file === null) return respond(404, 'Not found');
    if (isPage(file) && !gate.admits(request.url)) {
      response.setHeader('Cache-Control', 'no-store');
      return respond(403, TOKEN_HINT);
    }
    serveStaticFile(file, request, response, headers.get(), () => respond(404, 'Not found'));
  };
}
