// Relays the page's requests to devices (plain http:// to an IPv4 address). Devices send no CORS headers, so the
// page could not read their answers itself; the host sends the request with Node's fetch and hands the answer
// back with the headers the page needs. Addresses outside the allow-list are refused before anything is sent, and
// only what the device protocol uses crosses: its methods, the body's type and the body, and back the status,
// the answer's type and its body. What a request may cost is bounded: its body, its answer, the bytes held of
// all bodies and answers at once, and the requests in flight per address and in all.
import { clip, LogSummary, type HostLogger } from '../log.js';
import { parseIPv4, type DeviceAllowList } from './allowlist.js';

/** A request body whose size is known before it is decoded, so that a body beyond the limits is never decoded. */
export interface RelayBody {
  /** Bytes of the decoded body. */
  size: number;
  /** Decodes the body; called at most once, after the size has been admitted. */
  bytes: () => Buffer;
}

export interface RelayRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: RelayBody | null;
  /** Most bytes of the answer's body the caller takes; the relay's own limit when absent or larger. */
  answerLimit?: number;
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

/**
 * How a relayed request failed: `toolarge` when the answer is larger than the request's limit (the rest of it
 * is not read), `busy` when the relay has no room for it (too many requests waiting, or the bytes held of
 * bodies and answers at their limit).
 */
export type RelayFailureCode =
  'aborted' | 'connectionrefused' | 'connectionreset' | 'timedout' | 'failed' | 'toolarge' | 'busy';

/** The methods of the device protocol; the relay sends no other. */
export const RELAY_METHODS: readonly string[] = ['GET', 'POST'];

/** The one request header a device reads: the type of the body. */
const FORWARDED_REQUEST_HEADERS: readonly string[] = ['content-type'];

/**
 * The largest device answer handed to the page, and the largest request body sent to a device (a whole Vesk
 * firmware image). An answer crosses to the browser in one message, base64 at the most, so 4/3 of this.
 */
export const RELAY_ANSWER_LIMIT = 32 * 1024 * 1024;
export const RELAY_BODY_LIMIT = RELAY_ANSWER_LIMIT;

/**
 * The most the relay holds of all request bodies and answers at once: a body from its admission until its
 * request ends, an answer from its first byte until the browser has taken it. Device answers and bodies are a
 * few kilobytes; the limit keeps many large ones at once from exhausting the host.
 */
export const RELAY_HELD_LIMIT = 64 * 1024 * 1024;

/**
 * Requests in flight to one address and to all: each holds a connection. A Vesk gets at most about 25 at
 * once from the page (ten slot updates side by side, its poll, two firmware uploads, lights and resets).
 */
export const RELAY_INFLIGHT_PER_ADDRESS = 32;
export const RELAY_INFLIGHT_LIMIT = 512;
/** Requests that wait for room beyond those in flight; any more are answered `busy` at once. */
export const RELAY_WAITING_LIMIT = 2048;

export interface DeviceRelayOptions {
  fetchImpl?: typeof fetch;
  /** Bytes of one answer; see `RELAY_ANSWER_LIMIT`. */
  answerLimit?: number;
  /** Bytes of one request body; see `RELAY_BODY_LIMIT`. */
  bodyLimit?: number;
  /** Bytes of all bodies and answers held at once; see `RELAY_HELD_LIMIT`. */
  heldLimit?: number;
  /** See `RELAY_INFLIGHT_PER_ADDRESS`, `RELAY_INFLIGHT_LIMIT` and `RELAY_WAITING_LIMIT`. */
  inflightPerAddress?: number;
  inflightLimit?: number;
  waitingLimit?: number;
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

interface Waiter {
  address: string;
  go: (release: (() => void) | null) => void;
}

/**
 * The requests in flight, per address and in all. A request beyond either limit waits its turn (first come,
 * first served among those whose address has room), up to a number of waiting requests; beyond that it gets
 * no turn.
 */
export class RequestGate {
  private readonly active = new Map<string, number>();
  private total = 0;
  private readonly waiting: Waiter[] = [];

  constructor(
    private readonly perAddress: number,
    private readonly limit: number,
    readonly waitingLimit: number,
  ) {}

  get inFlight(): number {
    return this.total;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * Resolves with the function that ends the request's turn once it may go; with null when too many wait
   * already or the signal aborts it while it waits.
   */
  enter(address: string, signal: AbortSignal): Promise<(() => void) | null> {
    if (signal.aborted) return Promise.resolve(null);
    // Every waiting request lacks room (a turn that ends hands it on at once), so one with room goes first.
    if (this.hasRoom(address)) return Promise.resolve(this.start(address));
    if (this.waiting.length >= this.waitingLimit) return Promise.resolve(null);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        address,
        go: (release) => {
          signal.removeEventListener('abort', onAbort);
          resolve(release);
        },
      };
      const onAbort = () => {
        const i = this.waiting.indexOf(waiter);
        if (i >= 0) this.waiting.splice(i, 1);
        resolve(null);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  private hasRoom(address: string): boolean {
    return this.total < this.limit && (this.active.get(address) ?? 0) < this.perAddress;
  }

  private start(address: string): () => void {
    this.total++;
    this.active.set(address, (this.active.get(address) ?? 0) + 1);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.total--;
      const left = (this.active.get(address) ?? 1) - 1;
      if (left === 0) this.active.delete(address);
      else this.active.set(address, left);
      this.next();
    };
  }

  private next(): void {
    for (let i = 0; i < this.waiting.length && this.total < this.limit;) {
      const waiter = this.waiting[i];
      if (!this.hasRoom(waiter.address)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      waiter.go(this.start(waiter.address));
    }
  }
}

export class DeviceRelay {
  private readonly fetchImpl: typeof fetch;
  private readonly answerLimit: number;
  private readonly bodyLimit: number;
  private readonly heldLimit: number;
  private readonly refusedPorts = new Set<number>();
  private readonly gate: RequestGate;
  /** Outside input decides how often these lines come: each kind is written once and then counted. */
  private readonly lines: LogSummary;
  /** Bytes of bodies and answers held and not yet released. */
  private held = 0;

  constructor(
    private readonly allowList: DeviceAllowList,
    private readonly log: HostLogger,
    private readonly appOrigin: string,
    options: DeviceRelayOptions = {},
  ) {
    this.fetchImpl = options.fetchImpl ?? fetch;
    this.answerLimit = options.answerLimit ?? RELAY_ANSWER_LIMIT;
    this.bodyLimit = options.bodyLimit ?? RELAY_BODY_LIMIT;
    this.heldLimit = options.heldLimit ?? RELAY_HELD_LIMIT;
    this.gate = new RequestGate(
      options.inflightPerAddress ?? RELAY_INFLIGHT_PER_ADDRESS,
      options.inflightLimit ?? RELAY_INFLIGHT_LIMIT,
      options.waitingLimit ?? RELAY_WAITING_LIMIT,
    );
    this.lines = new LogSummary(log);
  }

  /** Bytes of bodies and answers held now. */
  get heldBytes(): number {
    return this.held;
  }

  /** Requests sent to devices and not yet ended, and requests waiting for their turn. */
  get requests(): { inFlight: number; waiting: number } {
    return { inFlight: this.gate.inFlight, waiting: this.gate.waitingCount };
  }

  /** Refuses every request to a port, on any address (the browser's own debugging port). */
  refusePort(port: number): void {
    this.refusedPorts.add(port);
  }

  /** Counts bytes as held when they fit within the limit; answers whether they did. */
  private hold(bytes: number): boolean {
    if (this.held + bytes > this.heldLimit) return false;
    this.held += bytes;
    return true;
  }

  private heldFailure(): string {
    return `the relay already holds ${this.held} bytes of bodies and answers, and ${this.heldLimit} at most`;
  }

  async relay(request: RelayRequest, signal: AbortSignal): Promise<RelayOutcome> {
    const url = new URL(request.url);
    const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v]));
    const method = request.method.toUpperCase();
    if (!isDeviceAddress(url) || !this.allowList.allows(url.hostname)) {
      return this.refuse(
        'address',
        url,
        `the address is outside the allowed addresses (${this.allowList.describe()})`,
      );
    }
    if (this.refusedPorts.has(Number(url.port || '80'))) {
      return this.refuse('port', url, "the port is the browser's own");
    }
    if (method === 'OPTIONS' && headers['access-control-request-method']) return this.preflight(url, headers);
    if (!RELAY_METHODS.includes(method)) {
      return this.refuse(
        'method',
        url,
        `the method ${clip(method)} is not one of ${RELAY_METHODS.join(', ')}`,
      );
    }
    const body = method !== 'GET' ? request.body : null;
    if (body && body.size > this.bodyLimit) {
      return this.refuse('body', url, `the body is larger than ${this.bodyLimit} bytes`);
    }
    const bodySize = body?.size ?? 0;
    if (!this.hold(bodySize)) return this.fail('busy', method, url, this.heldFailure());
    let bodyHeld = bodySize;
    const releaseBody = () => {
      this.held -= bodyHeld;
      bodyHeld = 0;
    };
    let endTurn: (() => void) | null = null;
    try {
      endTurn = await this.gate.enter(url.hostname, signal);
      if (signal.aborted) return { kind: 'failed', code: 'aborted', message: 'aborted by the page' };
      if (!endTurn) {
        return this.fail('busy', method, url, `${this.gate.waitingLimit} device requests wait already`);
      }
      return await this.send(url, method, headers, body, request.answerLimit, signal, releaseBody);
    } finally {
      releaseBody();
      endTurn?.();
    }
  }

  private async send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: RelayBody | null,
    askedLimit: number | undefined,
    signal: AbortSignal,
    releaseBody: () => void,
  ): Promise<RelayOutcome> {
    const forward: Record<string, string> = {};
    for (const name of FORWARDED_REQUEST_HEADERS)
      if (headers[name] !== undefined) forward[name] = headers[name];
    const limit = Math.min(askedLimit ?? this.answerLimit, this.answerLimit);
    let counted = 0;
    const release = () => {
      this.held -= counted;
      counted = 0;
    };
    try {
      const response = await this.fetchImpl(url, {
        method,
        headers: forward,
        body: body ? new Uint8Array(body.bytes()) : undefined,
        // A redirect goes back to the page, whose next request passes the allow-list again.
        redirect: 'manual',
        signal,
      });
      // The body has been sent once the answer begins.
      releaseBody();
      const reader = response.body?.getReader();
      const stop = async (code: RelayFailureCode, message: string): Promise<RelayOutcome> => {
        await reader?.cancel().catch(() => undefined);
        release();
        return this.fail(code, method, url, message);
      };
      // Statuses outside 200 to 599 are no answer a page can be given: the browser refuses to hand them on.
      if (response.status < 200 || response.status > 599) {
        return await stop('failed', `the device answered with the status ${response.status}`);
      }
      const declared = Number(response.headers.get('content-length') ?? NaN);
      if (declared > limit) return await stop('toolarge', `the answer is larger than ${limit} bytes`);
      const chunks: Uint8Array[] = [];
      for (;;) {
        const read = reader ? await reader.read() : ({ done: true } as const);
        if (read.done) break;
        const size = read.value.byteLength;
        if (counted + size > limit) return await stop('toolarge', `the answer is larger than ${limit} bytes`);
        if (!this.hold(size)) return await stop('busy', this.heldFailure());
        counted += size;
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
      return this.fail(failureCode(error), method, url, message);
    }
  }

  private fail(code: RelayFailureCode, method: string, url: URL, message: string): RelayOutcome {
    // A device that does not answer is common (an offline Vesk); what the relay refused to take is worth a warning.
    const level = code === 'toolarge' || code === 'busy' ? 'warn' : 'debug';
    this.lines.write(
      `${code} ${url.host}`,
      level,
      `Device request ${method} ${clip(url.href)} failed: ${message}`,
    );
    return { kind: 'failed', code, message };
  }

  /** Answers a preflight for what the relay sends; anything else is refused before the request is made. */
  private preflight(url: URL, headers: Record<string, string>): RelayOutcome {
    const method = headers['access-control-request-method'].toUpperCase();
    if (!RELAY_METHODS.includes(method)) {
      return this.refuse(
        'method',
        url,
        `the method ${clip(method)} is not one of ${RELAY_METHODS.join(', ')}`,
      );
    }
    const asked = (headers['access-control-request-headers'] ?? '')
      .split(',')
      .map((h) => h.trim().toLowerCase())
      .filter(Boolean);
    const extra = asked.filter((h) => !FORWARDED_REQUEST_HEADERS.includes(h));
    if (extra.length > 0) {
      return this.refuse('headers', url, `the relay does not send the headers ${clip(extra.join(', '))}`);
    }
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

  private refuse(kind: string, url: URL, reason: string): RelayOutcome {
    // The path names what was tried; the query is left out, as device commands can carry stream passwords.
    const path = clip(url.pathname);
    this.lines.write(
      `refused ${kind} ${url.host}${path}`,
      'warn',
      `Refused a device request to ${url.origin}: ${reason} (${path})`,
    );
    return { kind: 'refused' };
  }
}
