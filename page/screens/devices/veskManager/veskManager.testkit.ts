// A scripted stand-in for the Vesks that the Vesk manager's component tests talk to: every request is
// recorded, and a handler per path answers it (or fails it, as an unreachable Vesk does).

import { setDeviceRuntime } from '../../../devices/runtime.js';

export interface SentRequest {
  method: string;
  host: string;
  path: string;
  query: string;
  body: string;
}

export type Answer = Response | Error | Promise<Response | Error>;
export type PathHandler = (request: SentRequest) => Answer;

export interface FakeVesks {
  sent: SentRequest[];
  /** Answers requests to a path ("/state", "/netconfig", "/led"); unknown paths get 404. */
  on: (path: string, handler: PathHandler) => void;
  /** The identify-light requests as "on <host>" / "off <host>". */
  lights: () => string[];
  restore: () => void;
}

export const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'content-type': 'application/json' } });

export function fakeVesks(): FakeVesks {
  const handlers = new Map<string, PathHandler>([['/led', () => new Response('OK')]]);
  const sent: SentRequest[] = [];
  const restore = setDeviceRuntime({
    fetch: async (input, init) => {
      const url = new URL(String(input));
      const request: SentRequest = {
        method: init?.method ?? 'GET',
        host: url.hostname,
        path: url.pathname,
        query: url.search.slice(1),
        body: typeof init?.body === 'string' ? init.body : '',
      };
      sent.push(request);
      const handler = handlers.get(url.pathname);
      const answer = await (handler ? handler(request) : new Response('not found', { status: 404 }));
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  return {
    sent,
    on: (path, handler) => handlers.set(path, handler),
    lights: () =>
      sent
        .filter((r) => r.path === '/led')
        .map((r) => `${new URLSearchParams(r.query).get('blink') === '1' ? 'on' : 'off'} ${r.host}`),
    restore,
  };
}
