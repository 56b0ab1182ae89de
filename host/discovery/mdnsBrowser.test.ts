/*
 * Checks the browser in three layers without a network: the parsing of a service type, the reading
 * of a response packet, and the event handling of MdnsBrowser. The packet builder and the query
 * name are shared, so a built packet matches what a browser of the default type asks for. The
 * browser tests inject a fake socket through the factory argument, emit packets and errors on it
 * by hand, and then look at what was collected. Everything runs synchronously, so no test has to
 * wait.
 */
import { EventEmitter } from 'node:events';
import type { Answer, Packet } from 'dns-packet';
import { describe, expect, it } from 'vitest';
import {
  MdnsBrowser,
  answersFromPacket,
  parseServiceType,
  type MdnsAnswer,
  type MdnsSocket,
} from './mdnsBrowser.js';

const QUERY = '_zephrin._tcp.local';

/**
 * Builds a response laid out in the usual DNS-SD way: the PTR record is the answer, and the
 * records it leads to are additionals. One TTL goes to all records, so passing 0 turns the whole
 * packet into a goodbye. The TXT entry "flag" has no "=", which covers the case of a key with an
 * empty value.
 */
function vesk(label: string, host: string, addresses: { type: 'A' | 'AAAA'; data: string }[], ttl = 120) {
  const fullname = `${label}.${QUERY}`;
  return {
    answers: [{ name: QUERY, type: 'PTR', ttl, data: fullname }] as Answer[],
    additionals: [
      { name: fullname, type: 'SRV', ttl, data: { target: host, port: 80 } },
      { name: fullname, type: 'TXT', ttl, data: [Buffer.from('model=V10'), Buffer.from('flag')] },
      ...addresses.map((a) => ({ name: host, ttl, ...a })),
    ] as Answer[],
  };
}

describe('service types', () => {
  // Each refused form fails at a different point. "_zephrin._udp" keeps its "._udp", and the dot
  // fails the name pattern; "_._tcp" shrinks to nothing; "a-very-long-service-name" has 24
  // characters where 15 are allowed; "1234" holds no letter.
  it.each([
    ['_zephrin._tcp', '_zephrin._tcp.local'],
    ['_zephrin._tcp.local', '_zephrin._tcp.local'],
    ['_zephrin._tcp.local.', '_zephrin._tcp.local'],
    ['zephrin', '_zephrin._tcp.local'],
    ['_http._tcp', '_http._tcp.local'],
    ['_zephrin._udp', null],
    ['', null],
    ['_._tcp', null],
    ['zeph rin', null],
    ['-zephrin', null],
    ['a-very-long-service-name', null],
    ['1234', null],
  ])('%j queries %j', (type, queryName) => {
    expect(parseServiceType(type)?.queryName ?? null).toBe(queryName);
  });
});

describe('answers in a response packet', () => {
  it('gives the full name, the SRV target and the addresses in packet order', () => {
    // The IPv6 address is put first on purpose: a result sorted or grouped by record type would
    // then differ from the packet order.
    const packet = vesk('Vesk-0001', 'vesk-0001.local', [
      { type: 'AAAA', data: 'fe80::1' },
      { type: 'A', data: '192.168.1.40' },
      { type: 'A', data: '10.0.0.40' },
    ]);
    expect(answersFromPacket(packet, QUERY, 'zephrin')).toEqual<MdnsAnswer[]>([
      {
        fullname: 'Vesk-0001._zephrin._tcp.local',
        name: 'Vesk-0001',
        type: 'zephrin',
        host: 'vesk-0001.local',
        port: 80,
        txt: { model: 'V10', flag: '' },
        addresses: ['fe80::1', '192.168.1.40', '10.0.0.40'],
      },
    ]);
  });

  // The second PTR record and all records of Vesk-B differ in letter case from the names that
  // point to them, so PTR, SRV and address lookups all have to ignore case. The reported full name
  // keeps the spelling of the PTR data.
  it('gives one answer per instance, and reads names without regard to letter case', () => {
    const a = vesk('Vesk-A', 'a.local', [{ type: 'A', data: '192.168.1.41' }]);
    const b = vesk('Vesk-B', 'b.local', [{ type: 'A', data: '192.168.1.42' }]);
    const packet: Packet = {
      answers: [
        ...a.answers,
        { name: '_ZEPHRIN._TCP.local', type: 'PTR', ttl: 120, data: 'Vesk-B._zephrin._tcp.local' },
      ],
      additionals: [...a.additionals, ...b.additionals.map((r) => ({ ...r, name: r.name.toUpperCase() }))],
    };
    const answers = answersFromPacket(packet, QUERY, 'zephrin');
    expect(answers.map((x) => [x.fullname, x.addresses])).toEqual([
      ['Vesk-A._zephrin._tcp.local', ['192.168.1.41']],
      ['Vesk-B._zephrin._tcp.local', ['192.168.1.42']],
    ]);
  });

  it.each<[string, Packet]>([
    [
      'a TTL of 0 (the instance is leaving)',
      vesk('Vesk-0001', 'v.local', [{ type: 'A', data: '192.168.1.5' }], 0),
    ],
    [
      'another service type',
      {
        answers: [{ name: '_http._tcp.local', type: 'PTR', ttl: 120, data: 'Printer._http._tcp.local' }],
      },
    ],
    ['no PTR record', { answers: [{ name: 'v.local', type: 'A', ttl: 120, data: '192.168.1.5' }] }],
  ])('gives nothing for %s', (_, packet) => {
    expect(answersFromPacket(packet, QUERY, 'zephrin')).toEqual([]);
  });

  // The packet does hold an address record, but without an SRV target nothing ties it to the
  // instance, so it must not be guessed. The instance itself is still reported.
  it('an instance without SRV record has no addresses', () => {
    const packet: Packet = {
      answers: [{ name: QUERY, type: 'PTR', ttl: 120, data: `Vesk-0001.${QUERY}` }],
      additionals: [{ name: 'v.local', type: 'A', ttl: 120, data: '192.168.1.5' }],
    };
    expect(answersFromPacket(packet, QUERY, 'zephrin')).toMatchObject([{ addresses: [] }]);
  });
});

/**
 * Stands in for the multicast-dns socket. A query succeeds at once, and destroying only sets a
 * flag, so a test can still emit events afterwards as a late packet would.
 */
class FakeSocket extends EventEmitter {
  queries: Packet[] = [];
  destroyed = false;
  query(query: Packet, callback?: (error: Error | null) => void) {
    this.queries.push(query);
    callback?.(null);
  }
  destroy() {
    this.destroyed = true;
  }
}

function browserWithSocket(type = '_zephrin._tcp') {
  const socket = new FakeSocket();
  const browser = new MdnsBrowser(type, () => socket as unknown as MdnsSocket);
  const events: string[] = [];
  const answers: MdnsAnswer[] = [];
  browser.on('ready', () => events.push('ready'));
  browser.on('answer', (a) => answers.push(a));
  // The listener is needed for more than recording: an EventEmitter throws when "error" is emitted
  // and nobody listens.
  browser.on('error', (e) => events.push(`error ${e.message}`));
  return { socket, browser, events, answers };
}

describe('MdnsBrowser', () => {
  it('refuses a type that names no TCP service', () => {
    expect(() => new MdnsBrowser('_zephrin._udp', () => new FakeSocket() as unknown as MdnsSocket)).toThrow(
      /_zephrin._udp/,
    );
  });

  it('sends PTR queries for the service type', () => {
    const { socket, browser } = browserWithSocket();
    browser.discover();
    browser.discover();
    expect(socket.queries).toEqual([
      { questions: [{ name: QUERY, type: 'PTR' }] },
      { questions: [{ name: QUERY, type: 'PTR' }] },
    ]);
  });

  // A service that is already known must be reported again, since the same packet emitted twice
  // has to give two answers, not one.
  it('reports every response, the same one again included', () => {
    const { socket, answers } = browserWithSocket();
    const packet = vesk('Vesk-0001', 'v.local', [{ type: 'A', data: '192.168.1.5' }]);
    socket.emit('response', packet);
    socket.emit('response', packet);
    expect(answers).toHaveLength(2);
  });

  it('passes on ready and socket errors, and is silent after stop', () => {
    const { socket, browser, events, answers } = browserWithSocket();
    socket.emit('ready');
    socket.emit('error', new Error('EADDRINUSE'));
    browser.stop();
    expect(socket.destroyed).toBe(true);
    // The fake keeps its listeners after destroy, so these two events do reach the browser. They
    // are dropped because stop has cleared the browser's current socket, which each listener
    // compares with its own.
    socket.emit('response', vesk('Vesk-0001', 'v.local', [{ type: 'A', data: '192.168.1.5' }]));
    socket.emit('ready');
    expect(events).toEqual(['ready', 'error EADDRINUSE']);
    expect(answers).toEqual([]);
    expect(() => browser.discover()).toThrow();
  });

  it('reports a failed send as an error', () => {
    const { socket, browser, events } = browserWithSocket();
    // Replaces the query method on this one socket so that its callback gets an error. The
    // callback runs inside discover, which reports the failure as an event and does not throw.
    socket.query = (_q, callback) => callback?.(new Error('ENETUNREACH'));
    browser.discover();
    expect(events).toEqual(['error ENETUNREACH']);
  });
});
