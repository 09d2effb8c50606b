import * as http from 'http';
import type * as net from 'net';
import { visible } from '../cli/terminal_text';
import type { DeviceAddress } from '../device/device_connection';
import { CONNECT_TIMEOUT_MS } from '../device/device_connection';
import type { Timers } from '../device/ports';
import { LOOPBACK } from '../platform/loopback';
import { hostTimers } from '../platform/timers';
import { DeviceLinks } from './device_links';
import { KeylessConnections } from './keyless_connections';
import { OwnAddress } from './own_address';
import { pageRequests } from './page_requests';
import { RateLimitedLog } from './rate_limited_log';
import { answerUnusualRequests, refuseRaw } from './raw_answers';
import { PageHeaders } from './security_headers';
import { TokenGate } from './token_gate';
import { refusalBody, refusalLine, upgradeRefusal } from './upgrade_check';

export { TOKEN_HINT, TOKEN_PARAMETER } from './token_gate';

/** Loopback only: the server hands out a connection to the device to whoever reaches it. */
export const LOCAL_HOST = LOOPBACK;

export interface LocalServerOptions {
  /** The exported web build. */
  distDir: string;
  /** The one TCP peer every WebSocket is bridged to. The page has no say in it. */
  device: DeviceAddress;
  /** 0 picks a free port. */
  port: number;
  connectTimeoutMs?: number;
  /**
   * One line per bridged connection and its end, and per burst of refusals; silent when
   * omitted. Whatever a line holds from a request has its control characters spelled out.
   */
  log?: (line: string) => void;
  /** Data from the page that the device has not taken yet, past which the link is dropped. */
  maxUnsentToDevice?: number;
  /** The run's key (tests); 128 random bits, made anew for each start, when omitted. */
  token?: string;
  /** The steady clock the rule of one window runs on (tests); the host's when omitted. */
  now?: () => number;
  /** The timers connections without the key are closed by (tests); the host's when omitted. */
  timers?: Timers;
}

export interface LocalServer {
  readonly port: number;
  /** The address to open in the browser: the page's address with this run's key in it. */
  readonly url: string;
  /** This run's key: only the page opened with it gets a device link. */
  readonly token: string;
  /** Bridged connections that are open right now. */
  readonly openBridges: number;
  /** Connections open right now that have not shown the key. */
  readonly keyless: number;
  /** Closes every WebSocket and its TCP connection, then stops listening. */
  close(): Promise<void>;
}

export class PortInUseError extends Error {
  constructor(readonly port: number) {
    super(`Port ${port} on ${LOCAL_HOST} is already in use. Choose another one with --http PORT.`);
    this.name = 'PortInUseError';
  }
}

// The page is never paused (a paused WebSocket would not see the page go away). The app has at
// most a frame or a command outstanding, so this much that the device has not read means it
// has stopped reading.
const MAX_UNSENT_TO_DEVICE = 1 << 20;
const REFUSAL_LOG_INTERVAL_MS = 10_000;

/**
 * Serves the web build on 127.0.0.1 and bridges its page's WebSockets to the device: static
 * files (`pageRequests`), the run's key (`TokenGate`), the connections that have not shown it
 * (`KeylessConnections`), the upgrade check (`upgradeRefusal`) and the device links of one
 * window at a time (`DeviceLinks`). The parts are made once the port is known, since the
 * headers and the names the server answers to depend on it.
 */
export async function startLocalServer(options: LocalServerOptions): Promise<LocalServer> {
  // A request without Host is answered by the server (421), not by Node's bare 400.
  const httpServer = http.createServer({ requireHostHeader: false });
  const port = await listen(httpServer, options.port);
  // An Origin or a path may hold anything a local process puts in it: nothing it holds may
  // steer the terminal the server writes to.
  const sink = options.log;
  const log = sink === undefined ? () => undefined : (line: string) => sink(visible(line));
  const own = new OwnAddress(port);
  const gate = new TokenGate(options.token);
  const headers = new PageHeaders(options.distDir, port);
  const refusals = refusalLog(log);
  const links = deviceLinks(options, log, headers, refusals);
  const keyless = new KeylessConnections(options.timers ?? hostTimers);
  httpServer.on('connection', (socket: net.Socket) => keyless.accepted(socket));
  httpServer.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const socket = request.socket as net.Socket;
    if (gate.admits(request.url)) keyless.keyed(socket);
    else response.once('close', keyless.answering(socket));
  });
  httpServer.on('request', pageRequests({ distDir: options.distDir, own, gate, headers }));
  answerUnusualRequests(httpServer, headers);
  httpServer.on('upgrade', (request: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const refusal = upgradeRefusal(request, own, gate);
    if (refusal === null) {
      keyless.keyed(socket);
      return links.take(request, socket, head);
    }
    refuseRaw(socket, headers, refusal.status, {}, refusalBody(refusal));
    refusals.line(refusalLine(refusal, request));
  });
  return {
    port,
    url: gate.pageUrl(own.origin),
    token: gate.token,
    get openBridges() {
      return links.open;
    },
    get keyless() {
      return keyless.count;
    },
    close: () =>
      new Promise<void>((done) => {
        refusals.stop();
        keyless.stop();
        links.close();
        httpServer.close(() => done());
        httpServer.closeAllConnections();
      }),
  };
}

/** The device links of one window at a time, with the options' defaults filled in. */
function deviceLinks(
  options: LocalServerOptions,
  log: (line: string) => void,
  headers: PageHeaders,
  refusals: RateLimitedLog,
): DeviceLinks {
  return new DeviceLinks({
    bridge: {
      device: options.device,
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      maxUnsentToDevice: options.maxUnsentToDevice ?? MAX_UNSENT_TO_DEVICE,
      log,
    },
    headers,
    refusals,
    now: options.now ?? (() => hostTimers.now()),
  });
}

/** Listens on loopback; resolves with the port it got. */
function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(port) : error);
    };
    server.once('error', onError);
    server.listen(port, LOCAL_HOST, () => {
      server.off('error', onError);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

/** Refused handshakes, logged once per burst and then counted. */
function refusalLog(log: (line: string) => void): RateLimitedLog {
  const seconds = REFUSAL_LOG_INTERVAL_MS / 1000;
  return new RateLimitedLog(
    log,
    REFUSAL_LOG_INTERVAL_MS,
    (count) => `refused ${count} more WebSocket${count === 1 ? '' : 's'} in the last ${seconds} s`,
  );
}
