import { createHash } from 'crypto';
import * as fs from 'fs';
import * as path from 'path';

// react-native-web keeps its styles in an empty <style> element that it fills through the CSSOM
// (insertRule), which a policy does not govern; the element itself is checked against
// style-src with its (empty) text, so the hash of the empty string lets exactly that in.
const EMPTY_TEXT_HASH = `'sha256-${sha256('')}'`;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64');
}

/** The source hashes of the inline `<script>` (without `src`) and `<style>` elements of a page. */
export function inlineSourceHashes(html: string): { scripts: string[]; styles: string[] } {
  // Browsers hash an element's text as parsed, after the input's line breaks became LF.
  const text = html.replace(/\r\n?/g, '\n');
  const hashesOf = (pattern: RegExp, inline: (attributes: string) => boolean) =>
    [...text.matchAll(pattern)]
      .filter((match) => inline(match[1] ?? ''))
      .map((match) => `'sha256-${sha256(match[2] ?? '')}'`);
  return {
    scripts: hashesOf(
      /<script\b([^>]*)>([^]*?)<\/script\s*>/gi,
      (attrs) => !/\bsrc\s*=/i.test(attrs),
    ),
    styles: hashesOf(/<style\b([^>]*)>([^]*?)<\/style\s*>/gi, () => true),
  };
}

/**
 * The page's Content-Security-Policy: everything from this server only, inline code only where
 * the built page has it (by hash), its WebSocket only to this server, and no framing at all (a
 * framed page could be clicked by whoever frames it, and would hold a device connection).
 */
export function contentSecurityPolicy(indexHtml: string, port: number): string {
  const { scripts, styles } = inlineSourceHashes(indexHtml);
  const unique = (sources: string[]) => [...new Set(sources)].join(' ');
  return [
    "default-src 'none'",
    `script-src ${unique(["'self'", ...scripts])}`,
    `style-src ${unique(["'self'", EMPTY_TEXT_HASH, ...styles])}`,
    "img-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    // 'self' covers ws: to the same host and port in current browsers; the explicit forms are
    // for those that still read it as http(s) only.
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** What every response of the local server carries. */
export function securityHeaders(policy: string): Record<string, string> {
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // Other local pages may not pull the bundle or its assets into themselves either.
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

/**
 * The headers of every response, with the policy made from the built page's inline code. A
 * rebuild while the server runs (another start in the same checkout) brings a new page, so the
 * policy follows the page on disk, read again only when it changed.
 */
export class PageHeaders {
  private readonly page: string;
  private seen = '';
  private current: Record<string, string> = {};

  constructor(
    distDir: string,
    private readonly port: number,
  ) {
    this.page = path.join(distDir, 'index.html');
  }

  get(): Readonly<Record<string, string>> {
    let html = '';
    let key = 'missing';
    try {
      const stat = fs.statSync(this.page);
      key = `${stat.size}:${stat.mtimeMs}:${stat.ino}`;
      if (key !== this.seen) html = fs.readFileSync(this.page, 'utf8');
    } catch {
      // No page: nothing inline to allow.
    }
    if (key !== this.seen) {
      this.seen = key;
      this.current = securityHeaders(contentSecurityPolicy(html, this.port));
    }
    return this.current;
  }
}
