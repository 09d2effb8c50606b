import { randomBytes, timingSafeEqual } from 'crypto';
import { KEY_PARAMETER } from '../platform/web/bridge_protocol';

/** The query parameter that carries the run's key in the printed address. */
export const TOKEN_PARAMETER = KEY_PARAMETER;

/** What a page load or a WebSocket without this run's key is told. */
export const TOKEN_HINT =
  'This page opens only at the address that "npm start" printed (it carries the key of this run).';

/**
 * The run's key: 128 random bits, made anew at each start, which only the printed address
 * carries, as notebook servers do. The page keeps it in its own address (and so a reload
 * works) and sends it with its WebSocket; no cookie holds it, since cookies do not tell the
 * ports of 127.0.0.1 apart and every other local server would be sent it. The address with the
 * key stays in the browser's history like any other address: whoever can read this browser's
 * history can open the page while this run lasts.
 */
export class TokenGate {
  readonly token: string;
  private readonly expected: Buffer;

  constructor(token: string = randomBytes(16).toString('hex')) {
    this.token = token;
    this.expected = Buffer.from(token, 'utf8');
  }

  /** Whether a request's target (`/path?query`) carries this run's key. */
  admits(target: string | undefined): boolean {
    const query = (target ?? '').split('#', 1)[0]!.split('?', 2)[1] ?? '';
    const given = new URLSearchParams(query).get(TOKEN_PARAMETER);
    if (given === null) return false;
    const bytes = Buffer.from(given, 'utf8');
    return bytes.length === this.expected.length && timingSafeEqual(bytes, this.expected);
  }

  /** The page's address with the key in it, under `origin` (`http://host:port`). */
  pageUrl(origin: string): string {
    return `${origin}/?${TOKEN_PARAMETER}=${this.token}`;
  }
}
