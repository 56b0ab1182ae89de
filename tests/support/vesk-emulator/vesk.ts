// An emulated Vesk: one HTTP server on a loopback address that answers the Vesk endpoints and relays unit
// commands and firmware chunks to the emulated units of its ten slots.

import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { EmulatedUnit } from './unit.js';
import type { FaultAction, FaultRule, RequestRecord, UnitOptions, VeskOptions, VeskRoute } from './types.js';

export const SLOT_COUNT = 10;
/** Chunk size of a `raw` answer framed "chunked". */
const RAW_CHUNK_BYTES = 16 * 1024;

// Captured at load so that waits of the test support itself are real even under fake timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** The identify light as last set through GET `/led`. */
export interface IdentifyLight {
  red: string | undefined;
  green: string | undefined;
  blue: string | undefined;
  blink: string | undefined;
  ms: string | undefined;
  time: number;
}

export interface NetworkSettings {
  ip: string;
  netmask: string;
  gateway: string;
}

/** The `/netconfig` record of a Vesk. */
export interface NetConfig {
  dhcp: boolean;
  static: NetworkSettings;
  actual: NetworkSettings;
}

const ROUTES: Record<string, VeskRoute> = {
  '/state': 'state',
  '/send_bytes_with_response': 'command',
  '/send_bytes': 'chunk',
  '/update_firmware': 'update_firmware',
  '/netconfig': 'netconfig',
  '/led': 'led',
};

function commandMatches(m: string | RegExp, text: string): boolean {
  return typeof m === 'string' ? text === m || text.startsWith(m + ' ') : m.test(text);
}

function parseSlot(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d$/.test(value)) return undefined;
  return Number(value);
}

/**
 * One emulated Vesk. Create it with `startVesk` (index.ts). Its public fields are its state: tests read and
 * change them between requests.
 */
export class EmulatedVesk {
  readonly address: string;
  readonly port: number;
  /** The Vesk's serial number. */
  sn: string;
  /** Serial number that `/state` reports instead of `sn` (a wrong serial); null for the true one. */
  reportedSn: string | null = null;
  version: string;
  pending: boolean;
  /** Members merged into the `/state` answer; a member set to undefined is left out. */
  stateOverride: Record<string, unknown> = {};
  /** Units by slot; null is an empty slot. */
  readonly slots: (EmulatedUnit | null)[] = [];
  resetSilenceMs: number;
  resetSilence: FaultAction;
  emptySlot: FaultAction;
  installMs: number;
  versionAfterUpdate: string | undefined;
  /** Every body received by `/update_firmware`, in order. */
  readonly firmwareImages: Buffer[] = [];
  identifyLight: IdentifyLight | null = null;
  readonly identifyLightHistory: IdentifyLight[] = [];
  netconfig: NetConfig;
  /** Every request received, in order of arrival of its complete body. */
  readonly log: RequestRecord[] = [];

  private faults: FaultRule[] = [];
  private readonly decodeField: ((field: string) => string) | undefined;
  private readonly server: http.Server;
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly events = new EventEmitter();
  private listening = false;

  constructor(address: string, options: VeskOptions = {}) {
    this.address = address;
    this.port = options.port ?? 80;
    const octets = address.split('.');
    this.sn = options.sn ?? `VESK-${octets[2]}-${octets[3]}`;
    this.version = options.version ?? '1.0.2';
    this.pending = options.pending ?? false;
    this.resetSilenceMs = options.resetSilenceMs ?? 3000;
    this.resetSilence = options.resetSilence ?? { kind: 'status', status: 503, body: 'unit not responding' };
    this.emptySlot = options.emptySlot ?? { kind: 'status', status: 503, body: 'no device in slot' };
    this.installMs = options.installMs ?? 2000;
    this.versionAfterUpdate = options.versionAfterUpdate;
    this.decodeField = options.decodeStreamField;
    this.netconfig = {
      dhcp: true,
      static: { ip: '', netmask: '255.255.255.0', gateway: '0.0.0.0' },
      actual: { ip: address, netmask: '255.0.0.0', gateway: '0.0.0.0' },
    };
    for (let i = 0; i < SLOT_COUNT; i++) this.slots.push(null);
    const units = options.units ?? [];
    for (const [k, u] of Object.entries(units)) {
      if (u) this.setUnit(Number(k), u);
    }
    this.events.setMaxListeners(0);
    this.server = http.createServer((req, res) => this.onRequest(req, res));
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Base URL of the Vesk, "http://" + address (+ ":" + port when not 80). */
  get url(): string {
    return this.port === 80 ? `http://${this.address}` : `http://${this.address}:${this.port}`;
  }

  /** Starts listening; fails with the listen error (EADDRINUSE when the address is taken). */
  listen(): Promise<void> {
    if (this.listening) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        this.server.off('listening', onListening);
        reject(err);
      };
      const onListening = () => {
        this.server.off('error', onError);
        this.listening = true;
        resolve();
      };
      this.server.once('error', onError);
      this.server.once('listening', onListening);
      this.server.listen(this.port, this.address);
    });
  }

  /**
   * Stops listening and ends every open connection (hanging requests included), so that further requests
   * are refused. `listen()` starts it again with its state kept.
   */
  async stopListening(): Promise<void> {
    if (!this.listening) return;
    this.listening = false;
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    this.server.closeAllConnections();
    await closed;
  }

  /** Stops listening, ends every connection and cancels the Vesk's own timers. */
  async close(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    await this.stopListening();
  }

  /** Puts a unit into a slot (replacing any) and returns it. */
  setUnit(slot: number, options: UnitOptions): EmulatedUnit {
    this.checkSlot(slot);
    const unit = new EmulatedUnit(options, this.decodeField);
    this.slots[slot] = unit;
    return unit;
  }

  /** Empties a slot. */
  clearSlot(slot: number): void {
    this.checkSlot(slot);
    this.slots[slot] = null;
  }

  /** The unit of a slot; fails when the slot is empty. */
  unit(slot: number): EmulatedUnit {
    this.checkSlot(slot);
    const u = this.slots[slot];
    if (!u) throw new Error(`slot ${slot} of ${this.address} is empty`);
    return u;
  }

  /** Adds a fault rule; returns a function that removes it. */
  addFault(rule: FaultRule): () => void {
    const r = { ...rule };
    this.faults.push(r);
    return () => {
      this.faults = this.faults.filter((f) => f !== r);
    };
  }

  clearFaults(): void {
    this.faults = [];
  }

  /** Log records of command requests, optionally of one slot. */
  commands(slot?: number): RequestRecord[] {
    return this.log.filter((r) => r.route === 'command' && (slot === undefined || r.slot === slot));
  }

  /** Command texts received for a slot (or all slots), in order. */
  commandTexts(slot?: number): string[] {
    return this.commands(slot).map((r) => r.text);
  }

  /** Log records of one route. */
  requests(route: VeskRoute): RequestRecord[] {
    return this.log.filter((r) => r.route === route);
  }

  clearLog(): void {
    this.log.length = 0;
  }

  /**
   * Resolves with the first request (already logged, or arriving later: tested once it has been handled, so
   * `outcome` is set unless a delay holds it) that satisfies the test; fails after `timeoutMs` of real time
   * (default 10000).
   */
  waitForRequest(test: (r: RequestRecord) => boolean, timeoutMs = 10000): Promise<RequestRecord> {
    const found = this.log.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const onRequest = (r: RequestRecord) => {
        if (!test(r)) return;
        realClearTimeout(timer);
        this.events.off('request', onRequest);
        resolve(r);
      };
      const timer = realSetTimeout(() => {
        this.events.off('request', onRequest);
        reject(new Error(`no matching request reached ${this.address} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.events.on('request', onRequest);
    });
  }

  /** Calls the listener with every request once it has been handled; returns a function that removes it. */
  onRequestLogged(listener: (r: RequestRecord) => void): () => void {
    this.events.on('request', listener);
    return () => this.events.off('request', listener);
  }

  private checkSlot(slot: number): void {
    if (!Number.isInteger(slot) || slot < 0 || slot >= SLOT_COUNT) throw new Error(`bad slot ${slot}`);
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private stateAnswer(): Record<string, unknown> {
    const answer: Record<string, unknown> = {
      version: this.version,
      sn: this.reportedSn ?? this.sn,
      pending: this.pending,
    };
    for (const [k, v] of Object.entries(this.stateOverride)) {
      if (v === undefined) delete answer[k];
      else answer[k] = v;
    }
    return answer;
  }

  private findFault(record: RequestRecord): FaultRule | undefined {
    const rule = this.faults.find(
      (f) =>
        (f.route === undefined || f.route === '*' || f.route === record.route) &&
        (f.slot === undefined || f.slot === record.slot) &&
        (f.command === undefined || (record.route === 'command' && commandMatches(f.command, record.text))),
    );
    if (rule && rule.times !== undefined) {
      rule.times--;
      if (rule.times <= 0) this.faults = this.faults.filter((f) => f !== rule);
    }
    return rule;
  }

  private onRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('error', () => undefined);
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://vesk.invalid');
      const query: Record<string, string> = {};
      for (const [k, v] of url.searchParams) query[k] = v;
      const route = ROUTES[url.pathname] ?? 'unknown';
      const body = Buffer.concat(chunks);
      const record: RequestRecord = {
        vesk: this.address,
        route,
        method: req.method ?? 'GET',
        path: url.pathname,
        query,
        queryText: url.search.replace(/^\?/, ''),
        headers: { ...req.headers },
        body,
        text: body.toString('utf8'),
        time: Date.now(),
        mono: performance.now(),
      };
      if (route === 'command' || route === 'chunk') record.slot = parseSlot(query.slot);
      this.log.push(record);
      this.dispatch(record, res);
      // Listeners see the request once it has been handled (or its fault applied).
      this.events.emit('request', record);
    });
  }

  private dispatch(record: RequestRecord, res: http.ServerResponse): void {
    const fault = this.findFault(record);
    if (fault && !fault.deliver && fault.action.kind !== 'slowBody') {
      // A delay hands the request on once it has passed; every other fault takes its place.
      if (fault.action.kind === 'delay') {
        this.later(fault.action.ms, () => {
          const { reply, silence } = this.handleWithSilence(record);
          this.answer(record, res, reply, silence);
        });
        return;
      }
      this.answer(record, res, { status: 200, body: '' }, fault.action);
      return;
    }
    const { reply, silence } = this.handleWithSilence(record);
    this.answer(record, res, reply, fault?.action ?? silence);
  }

  /** Runs the request; a silent unit or an empty slot gives its action instead of a reply. */
  private handleWithSilence(record: RequestRecord): {
    reply: { status: number; body: string; contentType?: string };
    silence?: FaultAction;
  } {
    const { route, method, query } = record;
    switch (route) {
      case 'state':
        if (method !== 'GET') return { reply: { status: 405, body: 'method not allowed' } };
        return {
          reply: { status: 200, body: JSON.stringify(this.stateAnswer()), contentType: 'application/json' },
        };
      case 'command':
      case 'chunk': {
        if (method !== 'POST') return { reply: { status: 405, body: 'method not allowed' } };
        if (record.slot === undefined) return { reply: { status: 400, body: 'bad slot' } };
        const unit = this.slots[record.slot];
        if (!unit) return { reply: { status: 200, body: '' }, silence: this.emptySlot };
        if (unit.isSilent()) {
          return { reply: { status: 200, body: '' }, silence: unit.resetSilence ?? this.resetSilence };
        }
        if (route === 'command') return { reply: unit.handleCommand(record.text, this.resetSilenceMs) };
        const offset = /^\d+$/.test(query.offset ?? '') ? Number(query.offset) : NaN;
        const total = /^\d+$/.test(query.total ?? '') ? Number(query.total) : NaN;
        if (Number.isNaN(offset) || Number.isNaN(total)) {
          return { reply: { status: 400, body: 'bad offset or total' } };
        }
        return { reply: unit.handleChunk(offset, total, record.body) };
      }
      case 'update_firmware':
        if (method !== 'POST') return { reply: { status: 405, body: 'method not allowed' } };
        if (record.body.length === 0) return { reply: { status: 400, body: 'empty image' } };
        this.firmwareImages.push(record.body);
        this.pending = true;
        this.later(this.installMs, () => {
          if (this.versionAfterUpdate) this.version = this.versionAfterUpdate;
          this.pending = false;
        });
        return { reply: { status: 200, body: 'OK' } };
      case 'netconfig':
        if (method === 'GET') {
          return {
            reply: { status: 200, body: JSON.stringify(this.netconfig), contentType: 'application/json' },
          };
        }
        if (method === 'POST') return { reply: this.setNetconfig(record.text) };
        return { reply: { status: 405, body: 'method not allowed' } };
      case 'led': {
        if (method !== 'GET') return { reply: { status: 405, body: 'method not allowed' } };
        const light: IdentifyLight = {
          red: query.red,
          green: query.green,
          blue: query.blue,
          blink: query.blink,
          ms: query.ms,
          time: record.time,
        };
        this.identifyLight = light;
        this.identifyLightHistory.push(light);
        return { reply: { status: 200, body: 'OK' } };
      }
      default:
        return { reply: { status: 404, body: 'not found' } };
    }
  }

  private setNetconfig(form: string): { status: number; body: string } {
    const f = new URLSearchParams(form);
    const dhcp = f.get('dhcp_enabled');
    if (dhcp === '1') {
      this.netconfig = { ...this.netconfig, dhcp: true };
      return { status: 200, body: 'OK' };
    }
    if (dhcp !== '0') return { status: 400, body: 'dhcp_enabled must be 0 or 1' };
    const ip = f.get('static_ip');
    const netmask = f.get('netmask');
    const gateway = f.get('gateway_ip');
    if (!ip || !netmask || !gateway) return { status: 400, body: 'static_ip, netmask and gateway_ip needed' };
    const settings = { ip, netmask, gateway };
    this.netconfig = { dhcp: false, static: settings, actual: { ...settings } };
    return { status: 200, body: 'OK' };
  }

  private answer(
    record: RequestRecord,
    res: http.ServerResponse,
    reply: { status: number; body: string; contentType?: string },
    action: FaultAction | undefined,
  ): void {
    if (!action) {
      this.send(record, res, reply);
      return;
    }
    switch (action.kind) {
      case 'status':
        this.send(record, res, { status: action.status, body: action.body ?? '' }, action.statusText);
        return;
      case 'delay':
        this.later(action.ms, () => this.send(record, res, reply));
        return;
      case 'hang':
        record.outcome = 'hang';
        return;
      case 'drop':
        record.outcome = 'drop';
        res.socket?.destroy();
        return;
      case 'raw':
        this.sendRaw(record, res, action);
        return;
      case 'slowBody': {
        const body = Buffer.from(reply.body, 'utf8');
        record.outcome = reply.status;
        record.answeredAt = Date.now();
        res.writeHead(reply.status, {
          'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8',
          'Content-Length': String(body.length),
        });
        res.write(body.subarray(0, 1));
        if (Number.isFinite(action.ms)) this.later(action.ms, () => res.end(body.subarray(1)));
        return;
      }
    }
  }

  private sendRaw(
    record: RequestRecord,
    res: http.ServerResponse,
    action: Extract<FaultAction, { kind: 'raw' }>,
  ): void {
    if (res.destroyed || res.writableEnded) return;
    const status = action.status ?? 200;
    record.outcome = status;
    record.answeredAt = Date.now();
    const body =
      typeof action.body === 'string' ? Buffer.from(action.body, 'utf8') : Buffer.from(action.body);
    const framing = action.framing ?? 'length';
    const headers: Record<string, string> = { 'Content-Type': action.contentType ?? 'application/json' };
    if (framing !== 'chunked') {
      headers['Content-Length'] = String(body.length + (framing === 'cut' ? 1 : 0));
    }
    res.writeHead(status, headers);
    if (framing === 'cut') {
      res.write(body, () => res.socket?.destroy());
      return;
    }
    if (framing === 'chunked') {
      for (let at = 0; at < body.length; at += RAW_CHUNK_BYTES) {
        res.write(body.subarray(at, at + RAW_CHUNK_BYTES));
      }
      res.end();
      return;
    }
    res.end(body);
  }

  private send(
    record: RequestRecord,
    res: http.ServerResponse,
    reply: { status: number; body: string; contentType?: string },
    statusText?: string,
  ): void {
    if (res.destroyed || res.writableEnded) return;
    record.outcome = reply.status;
    record.answeredAt = Date.now();
    const body = Buffer.from(reply.body, 'utf8');
    const headers = {
      'Content-Type': reply.contentType ?? 'text/plain; charset=utf-8',
      'Content-Length': String(body.length),
    };
    if (statusText !== undefined) res.writeHead(reply.status, statusText, headers);
    else res.writeHead(reply.status, headers);
    res.end(body);
  }
}
