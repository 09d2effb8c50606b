import * as http from 'http';
import { BRIDGE_PATH } from '../platform/web/bridge_protocol';
import type { OwnAddress } from './own_address';
import { TOKEN_HINT, type TokenGate } from './token_gate';

export interface UpgradeRefusal {
  status: 403 | 404;
  /** Whether the refusal is for the missing key: only then is the hint worth sending. */
  forKey: boolean;
}

/**
 * Whether a WebSocket handshake may go on to the device links: it must be for the bridge's
 * path, say it comes from this server's own page (Host and Origin), and carry the run's key in
 * its address. The Origin is only what the client says it is (a local process can name this
 * page); the key it cannot name, unless it was given the printed address.
 */
export function upgradeRefusal(
  request: http.IncomingMessage,
  own: OwnAddress,
  gate: TokenGate,
): UpgradeRefusal | null {
  const pathname = (request.url ?? '').split('?', 1)[0];
  if (pathname !== BRIDGE_PATH) return { status: 404, forKey: false };
  if (!own.isOwnPage(request)) return { status: 403, forKey: false };
  if (!gate.admits(request.url)) return { status: 403, forKey: true };
  return null;
}

/** The line the server logs (rate-limited) for a refused handshake. */
export function refusalLine(refusal: UpgradeRefusal, request: http.IncomingMessage): string {
  return (
    `refused a WebSocket (${refusal.status} ${http.STATUS_CODES[refusal.status]})` +
    `${refusal.forKey ? ' without the key of this run' : ''}` +
    ` from origin "${request.headers.origin ?? ''}"`
  );
}

/** The body of a refused handshake's response: the hint where the key was missing. */
export function refusalBody(refusal: UpgradeRefusal): string | undefined {
  return refusal.forKey ? `${TOKEN_HINT}\n` : undefined;
}
