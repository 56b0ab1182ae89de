// Relays the page's requests to devices (plain http:// to an IPv4 address). Devices send no CORS headers, so the
// page could not read their answers itself; the host sends the request with Node's fetch and hands the answer
// back with the headers the page needs. Addresses outside the allow-list are refused before anything is sent.
import type { HostLogger } from '../log.js';
import { parseIPv4, type DeviceAllowList } from './allowlist.js';

export interface RelayRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export type RelayOutcome =
  | { kind: 'answer'; status: number; headers: Record<string, string>; body: Buffer }
  | { kind: 'refused' }
  | { kind: 'failed'; code: RelayFailureCode; message: string };

export type RelayFailureCode = 'aborted' | 'connectionrefused' | 'connectionreset' | 'timedout' | 'failed';

/** Request headers the browser adds for itself or that describe the page; they are not sent to a device. */
const DROPPED_REQUEST_HEADERS = new Set([
  'host',
  'origin',
  'referer',
  'cookie',
  'connection',
  'keep-alive',
  'content-length',
  'accept-encoding',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'user-agent',
]);

/** Answer headers that no longer describe the body once fetch has read it, or that the page must not get. */
const DROPPED_ANSWER_HEADERS = new Set([
  'content-encoding',
  'content-length',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'set-cookie',
]);

/**
 * The largest device answer handed to the page. The answer crosses to the browser in one message, and a message
 * of 100 MiB makes the browser drop the host's connection (the window closes); device answers are far smaller.
 */
export const RELAY_ANSWER_LIMIT = 32 * 1024 * 1024;

/** The answer's body, or null (and the rest left unread) once it grows past `limit` bytes. */
async function readBody(response: Response, limit: number): Promise<Buffer | null> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks, size);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(value);
  }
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
    'access-control-expose-headers': '*',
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
  constructor(
    private readonly allowList: DeviceAllowList,
    private readonly log: HostLogger,
    private readonly appOrigin: string,
    private readonly fetchImpl: typeof fetch = fetch,
    private readonly answerLimit = RELAY_ANSWER_LIMIT,
  ) {}

  async relay(request: RelayRequest, signal: AbortSignal): Promise<RelayOutcome> {
    const url = new URL(request.url);
    const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k.toLowerCase(), v]));
    if (!isDeviceAddress(url) || !this.allowList.allows(url.hostname)) {
      this.log.warn(
        `Refused a device request to ${url.origin}: the address is outside the allowed addresses (${this.allowList.describe()})`,
      );
      return { kind: 'refused' };
    }
    const method = request.method.toUpperCase();
    if (method === 'OPTIONS' && headers['access-control-request-method']) {
      return {
        kind: 'answer',
        status: 204,
        headers: {
          ...corsHeaders(headers, this.appOrigin),
          'access-control-allow-methods': headers['access-control-request-method'],
          'access-control-allow-headers': headers['access-control-request-headers'] || '*',
          'access-control-allow-private-network': 'true',
          'access-control-max-age': '600',
        },
        body: Buffer.alloc(0),
      };
    }

    const forward: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) {
      if (!DROPPED_REQUEST_HEADERS.has(k) && !k.startsWith('sec-') && !k.startsWith('proxy-')) forward[k] = v;
    }
    const hasBody = method !== 'GET' && method !== 'HEAD' && request.body !== null;
    try {
      const response = await this.fetchImpl(url, {
        method,
        headers: forward,
        body: hasBody ? new Uint8Array(request.body as Buffer) : undefined,
        // A redirect goes back to the page, whose next request passes the allow-list again.
        redirect: 'manual',
        signal,
      });
      const body = await readBody(response, this.answerLimit);
      if (body === null) {
        const message = `the answer is larger than ${this.answerLimit} bytes`;
        this.log.warn(`Device request ${method} ${url.href} failed: ${message}`);
        return { kind: 'failed', code: 'failed', message };
      }
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, key) => {
        if (!DROPPED_ANSWER_HEADERS.has(key)) answerHeaders[key] = value;
      });
      return {
        kind: 'answer',
        status: response.status,
        headers: { ...answerHeaders, ...corsHeaders(headers, this.appOrigin) },
        body,
      };
    } catch (error) {
      if (signal.aborted) return { kind: 'failed', code: 'aborted', message: 'aborted by the page' };
      const message =
        error instanceof Error
          ? `${error.message}${error.cause ? ` (${String(error.cause)})` : ''}`
          : String(error);
      this.log.debug(`Device request ${method} ${url.href} failed: ${message}`);
      return { kind: 'failed', code: failureCode(error), message };
    }
  }
}
