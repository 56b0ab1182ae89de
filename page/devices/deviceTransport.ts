// The page's device requests through the window's device port instead of the browser's own fetch: each
// request to a device address (plain http:// to an IPv4 address) goes to the host as a small record, the
// requests of one task in one message, and comes back as a `Response` built from the device's status,
// content type and body. What the port cannot carry as such (a `Request` object, headers beyond the
// content type, bodies other than text or bytes, bodies above `PORT_BODY_LIMIT`, a redirect mode other than
// following) and every other address keep to the fallback fetch. A request may state the most bytes of the
// answer it takes (`answerLimit`); the host then reads no more of the device's answer than that.
import {
  PORT_BODY_LIMIT,
  PORT_MESSAGE_CHARS,
  type DevicePort,
  type DeviceWireAnswer,
  type DeviceWireError,
  type DeviceWireRequest,
} from '../../common/deviceWire.js';
import { base64ToBytes, bytesToBase64 } from '../../common/base64.js';

export { PORT_BODY_LIMIT } from '../../common/deviceWire.js';

/** A device request's options: those of fetch, and the most bytes of the answer's body it takes. */
export interface DeviceRequestInit extends RequestInit {
  answerLimit?: number;
}

type Fetch = (input: RequestInfo | URL, init?: DeviceRequestInit) => Promise<Response>;

/** Redirects followed for one request, as a browser does. */
const REDIRECT_LIMIT = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/** The reason phrases the browser gives an answer that comes without one. */
const STATUS_TEXTS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  206: 'Partial Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  409: 'Conflict',
  411: 'Length Required',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/** Whether an address is a device's: plain HTTP to a dotted IPv4 address (the URL parser writes every IPv4 form so). */
export function isDeviceUrl(url: URL): boolean {
  return url.protocol === 'http:' && /^\d{1,3}(\.\d{1,3}){3}$/.test(url.hostname);
}

/** What the page is told of a request that got no answer, by the host's reason. */
const FAILURES: Record<DeviceWireError, string> = {
  refused: 'Failed to fetch',
  failed: 'Failed to fetch',
  toolarge: "Failed to fetch: the device's answer is larger than the request takes",
  busy: 'Failed to fetch: too many device requests wait already',
};

function networkError(error: DeviceWireError = 'failed'): TypeError {
  return new TypeError(FAILURES[error] ?? FAILURES.failed);
}

/** Characters of the smallest message that carries one request. */
const MESSAGE_FRAME = '{"requests":[]}'.length;

/** The request as the port carries it (without its id), or null when it keeps to the fallback fetch. */
export function toPortRequest(
  input: unknown,
  init: DeviceRequestInit | undefined,
): Omit<DeviceWireRequest, 'id'> | null {
  if (typeof input !== 'string' && !(input instanceof URL)) return null;
  let url: URL;
  try {
    url = new URL(String(input));
  } catch {
    return null;
  }
  if (!isDeviceUrl(url)) return null;
  if (init?.redirect !== undefined && init.redirect !== 'follow') return null;
  const method = init?.method ?? 'GET';
  const headers = new Headers(init?.headers);
  for (const name of headers.keys()) if (name !== 'content-type') return null;
  const request: Omit<DeviceWireRequest, 'id'> = { method, url: url.href };
  let type = headers.get('content-type');
  const body = init?.body;
  if (body !== undefined && body !== null) {
    // A GET or HEAD with a body is refused by the fallback fetch, with its own error.
    if (/^(GET|HEAD)$/i.test(method)) return null;
    if (typeof body === 'string' || body instanceof URLSearchParams) {
      const text = String(body);
      if (text.length > PORT_BODY_LIMIT) return null;
      type ??=
        typeof body === 'string'
          ? 'text/plain;charset=UTF-8'
          : 'application/x-www-form-urlencoded;charset=UTF-8';
      const bytes = new TextEncoder().encode(text);
      if (bytes.byteLength > PORT_BODY_LIMIT) return null;
      // Text whose escapes make it longer in the message than its base64 (control characters) goes as bytes.
      if (JSON.stringify(text).length - 2 > 4 * Math.ceil(bytes.byteLength / 3)) {
        request.body = bytesToBase64(bytes);
        request.base64 = true;
      } else {
        request.body = text;
      }
    } else if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
      const bytes =
        body instanceof ArrayBuffer
          ? new Uint8Array(body)
          : new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
      if (bytes.byteLength > PORT_BODY_LIMIT) return null;
      request.body = bytesToBase64(bytes);
      request.base64 = true;
    } else {
      return null;
    }
  }
  if (type !== null) request.type = type;
  const limit = init?.answerLimit;
  if (limit !== undefined && Number.isSafeInteger(limit) && limit >= 0) request.limit = limit;
  // A request too long for one message (an address of megabytes) keeps to the fallback fetch.
  if (
    JSON.stringify({ id: Number.MAX_SAFE_INTEGER, ...request }).length + MESSAGE_FRAME >
    PORT_MESSAGE_CHARS
  ) {
    return null;
  }
  return request;
}

/**
 * The texts of the messages that carry these requests and cancels: as few as fit within `PORT_MESSAGE_CHARS`
 * each, the cancels with the first.
 */
export function portMessages(requests: readonly DeviceWireRequest[], cancel: readonly number[]): string[] {
  const messages: string[] = [];
  const cancelText = cancel.length > 0 ? `"cancel":${JSON.stringify(cancel)}` : '';
  let parts: string[] = [];
  let chars = MESSAGE_FRAME + cancelText.length + 1;
  const close = () => {
    const members = [
      parts.length > 0 ? `"requests":[${parts.join(',')}]` : '',
      messages.length === 0 ? cancelText : '',
    ];
    messages.push(`{${members.filter(Boolean).join(',')}}`);
    parts = [];
    chars = MESSAGE_FRAME;
  };
  for (const request of requests) {
    const text = JSON.stringify(request);
    if (parts.length > 0 && chars + text.length + 1 > PORT_MESSAGE_CHARS) close();
    parts.push(text);
    chars += text.length + 1;
  }
  if (parts.length > 0 || messages.length === 0) close();
  return messages;
}

/** The `Response` for one answer. */
export function toResponse(answer: Extract<DeviceWireAnswer, { status: number }>, method: string): Response {
  const nullBody = NULL_BODY_STATUSES.has(answer.status) || /^HEAD$/i.test(method);
  const headers = new Headers();
  if (answer.type !== undefined) headers.set('content-type', answer.type);
  if (answer.location !== undefined) headers.set('location', answer.location);
  const body = nullBody ? null : answer.base64 ? base64ToBytes(answer.body) : answer.body;
  return new Response(body, {
    status: answer.status,
    statusText: STATUS_TEXTS[answer.status] ?? '',
    headers,
  });
}

interface Pending {
  request: Omit<DeviceWireRequest, 'id'>;
  redirects: number;
  resolve: (response: Response) => void;
  reject: (reason: unknown) => void;
  signal: AbortSignal | null | undefined;
  /** Ends the wait for the signal. */
  unlisten: () => void;
}

/**
 * A fetch that sends device requests through `port` and everything else to `fallback`. Requests made in one
 * task cross in one message, sent from a microtask; an aborted request is answered at once with the
 * signal's reason and cancelled at the host.
 */
export function createPortFetch(port: DevicePort, fallback: Fetch): Fetch {
  let nextId = 1;
  const pending = new Map<number, Pending>();
  let queued: DeviceWireRequest[] = [];
  let cancelled: number[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    const requests = queued;
    const messages = portMessages(requests, cancelled);
    queued = [];
    cancelled = [];
    try {
      for (const text of messages) port.send(text);
    } catch {
      for (const request of requests) settle({ id: request.id, error: 'failed' });
    }
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(flush);
  }

  function start(entry: Pending): void {
    const { signal } = entry;
    const id = nextId++;
    pending.set(id, entry);
    queued.push({ id, ...entry.request });
    schedule();
    if (!signal) return;
    const onAbort = () => {
      pending.delete(id);
      const waiting = queued.findIndex((request) => request.id === id);
      if (waiting >= 0) queued.splice(waiting, 1);
      else {
        cancelled.push(id);
        schedule();
      }
      entry.reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    entry.unlisten = () => signal.removeEventListener('abort', onAbort);
  }

  function settle(answer: DeviceWireAnswer): void {
    const entry = pending.get(answer.id);
    if (!entry) return;
    pending.delete(answer.id);
    entry.unlisten();
    if ('error' in answer) {
      entry.reject(networkError(answer.error));
      return;
    }
    const { request } = entry;
    if (REDIRECT_STATUSES.has(answer.status) && answer.location !== undefined) {
      let target: URL | null = null;
      try {
        target = new URL(answer.location, request.url);
      } catch {
        // a redirect nowhere fails as the browser's does
      }
      if (!target || !isDeviceUrl(target) || entry.redirects >= REDIRECT_LIMIT) {
        entry.reject(networkError());
        return;
      }
      const next: Omit<DeviceWireRequest, 'id'> = { ...request, url: target.href };
      if (
        answer.status === 303
          ? !/^HEAD$/i.test(request.method)
          : answer.status <= 302 && /^POST$/i.test(request.method)
      ) {
        next.method = 'GET';
        delete next.body;
        delete next.base64;
        delete next.type;
      }
      start({ ...entry, request: next, redirects: entry.redirects + 1 });
      return;
    }
    try {
      entry.resolve(toResponse(answer, request.method));
    } catch {
      entry.reject(networkError());
    }
  }

  port.listen((answers) => {
    for (const answer of answers) settle(answer);
  });

  return (input, init) => {
    const request = toPortRequest(input, init);
    if (!request) return fallback(input, init);
    const signal = init?.signal;
    if (signal?.aborted) return Promise.reject(signal.reason);
    return new Promise<Response>((resolve, reject) => {
      start({ request, redirects: 0, resolve, reject, unlisten: () => undefined, signal });
    });
  };
}

let portInUse: DevicePort | null = null;
let portFetch: Fetch | null = null;

/**
 * The fetch of device requests: through the window's device port when the page has one (placed by the
 * bridge in the desktop application), otherwise the global fetch of the moment (tests, the development
 * server in a plain browser).
 */
export function deviceFetch(
  port: DevicePort | undefined,
  input: RequestInfo | URL,
  init?: DeviceRequestInit,
): Promise<Response> {
  const fallback: Fetch = (i, o) => globalThis.fetch(i, o);
  if (!port) return fallback(input, init);
  if (port !== portInUse) {
    portInUse = port;
    portFetch = createPortFetch(port, fallback);
  }
  return (portFetch as Fetch)(input, init);
}
