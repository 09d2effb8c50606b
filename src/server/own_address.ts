import type * as http from 'http';
import { LOOPBACK } from '../platform/loopback';

/**
 * The names this server answers to: 127.0.0.1 and localhost on its port. The browser tells
 * which page a request comes from only through Host and Origin; both must name this server,
 * which also keeps out pages that rebind a name of theirs to 127.0.0.1.
 */
export class OwnAddress {
  readonly hosts: readonly string[];
  readonly origins: readonly string[];

  constructor(readonly port: number) {
    this.hosts = [`${LOOPBACK}:${port}`, `localhost:${port}`];
    this.origins = this.hosts.map((host) => `http://${host}`);
  }

  /** The address the start command prints (with the key added). */
  get origin(): string {
    return this.origins[0]!;
  }

  isOwnHost(request: http.IncomingMessage): boolean {
    return this.hosts.includes(request.headers.host ?? '');
  }

  /**
   * Whether the request says it comes from this server's own page. Only what the client says:
   * a local process can name this page too, which is why the key is needed as well.
   */
  isOwnPage(request: http.IncomingMessage): boolean {
    return this.isOwnHost(request) && this.origins.includes(request.headers.origin ?? '');
  }
}
