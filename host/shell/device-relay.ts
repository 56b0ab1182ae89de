// Relays the page's requests to devices (plain http:// to an IPv4 address). Devices send no CORS headers, so the
// page could not read their answers itself; the host sends the request with Node's fetch and hands the answer
// back with the headers the page needs. Addresses outside the allow-list are refused before anything is sent, and
// only what the device protocol uses crosses: its methods, the body's type and the body, and back the status,
// the answer's type and its body.
import type { HostLogger } from '../log.js';
import { parseIPv4, type DeviceAllowList } from './allowlist.js';

export interface RelayRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export type RelayOutcome =
  | {
      kind: 'answer';
      status: number;
      headers: Record<string, string>;
      body: Buffer;
      /** Ends the relay's count of the body as held: call it once the browser has taken the answer. */
      release: () => void;
    }
  | { kind: 'refused' }
  | { kind: 'failed'; code: RelayFailureCode; message: string };

export type RelayFailureCode = 'aborted' | 'connectionrefused' | 'connectionreset' | 'timedout' | 'failed';

/** The methods of the device protocol; the relay sends no other. */
export const RELAY_METHODS: readonly string[] = ['GET', 'POST'];

/** The one request header a device reads: the type of the body. */
const FORWARDED_REQUEST_HEADERS: readonly string[] = ['content-type'];

/**
 * The largest device answer handed to the page. The answer crosses to the browser in one message, and a message
 * of 100 MiB makes the browser drop the host's connection (the window closes); device answers are far smaller.
 */
export const RELAY_ANSWER_LIMIT = 32 * 1024 * 1024;

/**
 * The most the relay holds of all answers at once, from their first byte until the browser has taken them.
 * Device answers are a few kilobytes; the limit keeps many large answers at once from exhausting the host.
 */
export const RELAY_HELD_LIMIT = 64 * 1024 * 1024;

export interface DeviceRelayOptions {
  fetchImpl?: typeof fetch;
  /** Bytes of one answer; see `RELAY_ANSWER_LIMIT`. */
  answerLimit?: number;
  /** Bytes of all answers held at once; see `RELAY_HELD_LIMIT`. */
  heldLimit?: number;
}

/** Whether the page's request goes to a device: plain HTTP to an IPv4 address. */
export function isDeviceAddress(url: URL): boolean {
  return url.protocol === 'http:' && parseIPv4(url.hostname) !== null;
}

export function corsHeaders(
  requestHeaders: Record<string, string>,
  fallbackOrigin: string,
): Record<string, string> {
  return {
    'access-control-allow-origin': requestHeaders.origin || fallbackOrigin,
    vary: 'Origin',
  };
}

function failureCode(error: unknown): RelayFailureCode {
  const cause = (error as { cause?: { code?: string } })?.cause;
  switch (cause?.code) {
    case 'ECONNREFUSED':
      return 'connectionrefused';
    case 'ECONNRESET':
      return 'connectionreset';
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
      return 'timedout';
    default:
      return 'failed';
  }
}

export class DeviceRelay {
  private readonly fetchImpl: typeof fetch;
  private readonly answerLimit: number;
  private readonly heldLimit: number;
  private readonly refusedPorts = new Set<number>();
  /** Bytes of answers read and not yet released. */
  private held = 0;

  constructor(
    private readonly allowList: DeviceAllowList,
    private readonly log: HostLogger,
    private readonly appOrigin: string,
    options: DeviceRelayOptions = {},
  ) {
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.answerLimit = options.answerLimit ?? RELAY_ANSWER_LIMIT;
    this.heldLimit = options.heldLimit ?? RELAY_HELD_LIMIT;
  }

  /** Bytes of answers held now. */
  get heldBytes(): number {
    return this.held;
  }

  /** Refuses every request to a port, on any address (the browser's own debugging port). */
  refusePort(port: number): void {
    this.refusedPorts.add(port);
  }

  async relay(request: RelayRequest, signal: AbortSignal): Promise<RelayOutcome> {
    const url = new URL(request.url);
    const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v]));
    const method = request.method.toUpperCase();
    if (!isDeviceAddress(url) || !this.allowList.allows(url.hostname)) {
      return this.refuse(url, `the address is outside the allowed addresses (${this.allowList.describe()})`);
    }
    if (this.refusedPorts.has(Number(url.port || '80'))) {
      return this.refuse(url, "the port is the browser's own");
    }
    if (method === 'OPTIONS' && headers['access-control-request-method']) return this.preflight(url, headers);
    if (!RELAY_METHODS.includes(method)) {
      return this.refuse(url, `the method ${method} is not one of ${RELAY_METHODS.join(', ')}`);
    }

    const forward: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS)
      if (headers[name] !== undefined) forward[name] = headers[name];
    const hasBody = method !== 'GET' && request.body !== null;
    let counted = 0;
    const release = () => {
      this.held -= counted;
      counted = 0;
    };
    try {
      const response = await this.fetchImpl(url, {
        method,
        headers: forward,
        body: hasBody ? new Uint8Array(request.body as Buffer) : undefined,
        // A redirect goes back to the page, whose next request passes the allow-list again.
        redirect: 'manual',
        signal,
      });
      const chunks: Uint8Array[] = [];
      const reader = response.body?.getReader();
      for (;;) {
        const read = reader ? await reader.read() : ({ done: true } as const);
        if (read.done) break;
        const size = read.value.byteLength;
        const tooLarge =
          counted + size > this.answerLimit
            ? `the answer is larger than ${this.answerLimit} bytes`
            : this.held + size > this.heldLimit
              ? `the relay already holds ${this.held} bytes of answers, and ${this.heldLimit} at most`
              : null;
        if (tooLarge !== null) {
          await reader?.cancel().catch(() => undefined);
          release();
          this.log.warn(`Device request ${method} ${url.href} failed: ${tooLarge}`);
          return { kind: 'failed', code: 'failed', message: tooLarge };
        }
        counted += size;
        this.held += size;
        chunks.push(read.value);
      }
      const answerHeaders: Record<string, string> = {};
      const type = response.headers.get('content-type');
      if (type !== null) answerHeaders['content-type'] = type;
      const location = response.headers.get('location');
      if (location !== null && response.status >= 300 && response.status < 400)
        answerHeaders.location = location;
      return {
        kind: 'answer',
        status: response.status,
        headers: { ...answerHeaders, ...corsHeaders(headers, this.appOrigin) },
        body: Buffer.concat(chunks, counted),
        release,
      };
    } catch (error) {
      release();
      if (signal.aborted) return { kind: 'failed', code: 'aborted', message: 'aborted by the page' };
      const message =
        error instanceof Error
          ? `${error.message}${error.cause ? ` (${String(error.cause)})` : ''}`
          : String(error);
      this.log.debug(`Device request ${method} ${url.href} failed: ${message}`);
      return { kind: 'failed', code: failureCode(error), message };
    }
  }

  /** Answers a preflight for what the relay sends; anything else is refused before the request is made. */
  private preflight(url: URL, headers: Record<string, string>): RelayOutcome {
    const method = headers['access-control-request-method'].toUpperCase();
    if (!RELAY_METHODS.includes(method)) {
      return this.refuse(url, `the method ${method} is not one of ${RELAY_METHODS.join(', ')}`);
    }
    const asked = (headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    const extra = asked.filter((h) => !FORWARDED_REQUEST_HEADERS.includes(h));
    if (extra.length > 0) return this.refuse(url, `the relay does not send the headers ${extra.join(', ')}`);
    return {
      kind: 'answer',
      status: 204,
      headers: {
        ...corsHeaders(headers, this.appOrigin),
        'access-control-allow-methods': RELAY_METHODS.join(', '),
        'access-control-allow-headers': FORWARDED_REQUEST_HEADERS.join(', '),
        'access-control-allow-private-network': 'true',
        'access-control-max-age': '600',
      },
      body: Buffer.alloc(0),
      release: () => undefined,
    };
  }

  private refuse(url: URL, reason: string): RelayOutcome {
    // The path names what was tried; the query is left out, as device commands can carry stream passwords.
    this.log.warn(`Refused a device request to ${url.origin}: ${reason} (${url.pathname})`);
    return { kind: 'refused' };
  }
}
