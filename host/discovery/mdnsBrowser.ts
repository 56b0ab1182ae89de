// A small DNS-SD browser for one TCP service type on top of multicast-dns. It reports every answer it
// hears, repeats included, so that each query's answers reach the service; ready-made browsers cache
// services and stay silent about a service they already know.
import { EventEmitter } from 'node:events';
import makeMdns from 'multicast-dns';
import type { Answer, Packet } from 'dns-packet';

/** One service instance as heard in one response packet. */
export interface MdnsAnswer {
  /** The instance's full name, for example "Vesk-0001._zephrin._tcp.local". */
  fullname: string;
  /** The instance label, "Vesk-0001". */
  name: string;
  /** The service name without underscore and protocol, "zephrin". */
  type: string;
  /** Target host of the instance's SRV record, when the packet carries one. */
  host?: string;
  port?: number;
  txt: Record<string, string>;
  /** The A and AAAA records of `host`, in the order in which the packet lists them. */
  addresses: string[];
}

/** The part of a multicast-dns instance the browser uses. */
export interface MdnsSocket {
  on(event: 'ready', listener: () => void): unknown;
  on(event: 'response', listener: (packet: Packet) => void): unknown;
  on(event: 'error' | 'warning', listener: (error: Error) => void): unknown;
  query(query: Packet, callback?: (error: Error | null) => void): void;
  destroy(callback?: () => void): void;
}

export type MdnsSocketFactory = () => MdnsSocket;

const defaultSocketFactory: MdnsSocketFactory = () => makeMdns() as unknown as MdnsSocket;

// A service name: at most 15 letters, digits and hyphens, with at least one letter, no leading,
// trailing or doubled hyphen.
const SERVICE_NAME = /^(?=.*[a-z])[a-z0-9](?:-?[a-z0-9])*$/i;

/**
 * The query name for a TCP service type, or null when the text names no TCP service. Accepted forms:
 * "_name._tcp", "_name._tcp.local", "name" and "_name" (letter case of the name is kept).
 */
export function parseServiceType(serviceType: string): { name: string; queryName: string } | null {
  let rest = serviceType.trim().replace(/\.$/, '');
  rest = rest.replace(/\.local$/i, '');
  rest = rest.replace(/\._tcp$/i, '');
  rest = rest.replace(/^_/, '');
  if (rest.length === 0 || rest.length > 15 || !SERVICE_NAME.test(rest)) return null;
  return { name: rest, queryName: `_${rest}._tcp.local` };
}

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function txtRecord(data: unknown): Record<string, string> {
  const parts = Array.isArray(data) ? data : [data];
  const result: Record<string, string> = {};
  for (const part of parts) {
    const text = Buffer.isBuffer(part) ? part.toString('utf8') : typeof part === 'string' ? part : '';
    if (text.length === 0) continue;
    const eq = text.indexOf('=');
    if (eq === -1) result[text] = '';
    else result[text.slice(0, eq)] = text.slice(eq + 1);
  }
  return result;
}

/**
 * The answers for `queryName` in one response packet: one per PTR record of the service type with a
 * TTL above 0 (a TTL of 0 says the instance is leaving). SRV, TXT and address records are looked up in
 * the same packet.
 */
export function answersFromPacket(packet: Packet, queryName: string, type: string): MdnsAnswer[] {
  const records: Answer[] = [...(packet.answers ?? []), ...(packet.additionals ?? [])];
  const answers: MdnsAnswer[] = [];
  const seen = new Set<string>();
  for (const record of records) {
    if (record.type !== 'PTR' || !sameName(record.name, queryName)) continue;
    if (!(typeof record.ttl === 'number' && record.ttl > 0)) continue;
    const fullname = record.data;
    if (typeof fullname !== 'string' || seen.has(fullname.toLowerCase())) continue;
    seen.add(fullname.toLowerCase());

    const srv = records.find((r) => r.type === 'SRV' && sameName(r.name, fullname));
    const txt = records.find((r) => r.type === 'TXT' && sameName(r.name, fullname));
    const host = srv?.type === 'SRV' ? srv.data.target : undefined;
    const addresses: string[] = [];
    if (host !== undefined) {
      for (const r of records) {
        if ((r.type === 'A' || r.type === 'AAAA') && sameName(r.name, host)) addresses.push(r.data);
      }
    }
    const suffix = `.${queryName}`;
    const name =
      fullname.length > suffix.length && sameName(fullname.slice(-suffix.length), suffix)
        ? fullname.slice(0, -suffix.length)
        : fullname;
    answers.push({
      fullname,
      name,
      type,
      host,
      port: srv?.type === 'SRV' ? srv.data.port : undefined,
      txt: txt?.type === 'TXT' ? txtRecord(txt.data) : {},
      addresses,
    });
  }
  return answers;
}

interface BrowserEvents {
  ready: [];
  answer: [MdnsAnswer];
  error: [Error];
  warning: [Error];
}

/**
 * Browses one TCP service type. Events: "ready" once the socket is bound, "answer" for every instance
 * in every response, "error" for socket and send failures (the browser keeps running), "warning" for
 * what multicast-dns only warns about. `discover` sends one PTR query; `stop` closes the socket.
 */
export class MdnsBrowser extends EventEmitter<BrowserEvents> {
  readonly queryName: string;
  readonly serviceName: string;
  private socket: MdnsSocket | null;

  /** Throws when `serviceType` names no TCP service. */
  constructor(serviceType: string, socketFactory: MdnsSocketFactory = defaultSocketFactory) {
    super();
    const parsed = parseServiceType(serviceType);
    if (!parsed) throw new Error(`Not a TCP service type: "${serviceType}"`);
    this.queryName = parsed.queryName;
    this.serviceName = parsed.name;
    const socket = socketFactory();
    this.socket = socket;
    socket.on('ready', () => {
      if (this.socket === socket) this.emit('ready');
    });
    socket.on('response', (packet) => {
      if (this.socket !== socket) return;
      for (const answer of answersFromPacket(packet, this.queryName, this.serviceName)) {
        this.emit('answer', answer);
      }
    });
    socket.on('error', (error) => {
      if (this.socket === socket) this.emit('error', error);
    });
    socket.on('warning', (error) => {
      if (this.socket === socket) this.emit('warning', error);
    });
  }

  get stopped(): boolean {
    return this.socket === null;
  }

  /** Sends one query for the service type. Throws when the browser was stopped. */
  discover(): void {
    const socket = this.socket;
    if (!socket) throw new Error('The mDNS browser was stopped');
    socket.query({ questions: [{ name: this.queryName, type: 'PTR' }] }, (error) => {
      if (error && this.socket === socket) this.emit('error', error);
    });
  }

  /** Closes the socket; no queries or answers after this. */
  stop(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    socket.destroy();
  }
}
