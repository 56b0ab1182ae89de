// Hostile answers through the emulator on loopback, polled by the polling service into the application
// store: a unit whose "status" reply is malformed stays in its own slot, and a malformed /state answer
// fails only its own Vesk's cycle.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startVeskEmulator,
  type EmulatedVesk,
  type FaultAction,
  type VeskEmulator,
} from '../../tests/support/vesk-emulator/index.js';
import {
  DEFAULT_LANGUAGE,
  DEVICE_FIELDS,
  DeviceStatus,
  DeviceType,
  SdCardState,
  VeskStatus,
  log,
  useAppStore,
  type SlotDevice,
  type TableDevice,
  type Vesk,
} from '../model/index.js';
import { makeVesk, resetStore, workspaceWith } from '../model/fixtures.testkit.js';
import { MAX_REPLY_BYTES } from '../../common/boundedReply.js';
import { PollingService, createPollingStoreActions } from './pollingService.js';
import { VeskDataFetcher } from './veskDataFetcher.js';

/**
 * The one slot that gets the fault. The other nine units answer normally, so a failure that spills
 * over shows up in their records.
 */
const SLOT = 4;
/**
 * Captured at load, so `pause` keeps waiting in real time even if the global is replaced later.
 */
const realSetTimeout = globalThis.setTimeout;
const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Kept at module level so that the cleanup below can release both even when `pollOnce` throws
 * before it returns.
 */
let emu: VeskEmulator | undefined;
let service: PollingService | undefined;

// The order matters: polling stops before the emulator closes, so no new cycle meets a closed
// port, and the mocks go last, so the log stays muted while the rest is torn down.
afterEach(async () => {
  service?.stop();
  service = undefined;
  await emu?.close();
  emu = undefined;
  resetStore();
  vi.restoreAllMocks();
});

/** The records of the first polling cycle of one emulated Vesk with units "QDX-0" to "QDX-9". */
interface Cycle {
  vesk: EmulatedVesk;
  /** What the slot channels answered, before the store. */
  polled: SlotDevice[];
  /** The store's record of the Vesk after the cycle. */
  stored: Vesk;
}

/** Polls one cycle of a Vesk whose answers `prepare` shapes; real time, no pauses measured. */
async function pollOnce(prepare: (vesk: EmulatedVesk) => void): Promise<Cycle> {
  // Refused answers may be logged, and the bodies here reach many kilobytes, so log and console
  // are muted until the cleanup restores them.
  for (const level of ['info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(log, level).mockImplementation(() => {});
  }
  for (const level of ['info', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
  // Each serial number carries its slot number, so a record that landed in the wrong slot is
  // recognised by its `sn`.
  emu = await startVeskEmulator([
    { units: Array.from({ length: 10 }, (_, slot) => ({ sn: `QDX-${slot}`, battery: '60%' })) },
  ]);
  const [vesk] = emu.vesks;
  // The fault has to be in place before the service starts, otherwise the first cycle would read
  // the ordinary answers.
  prepare(vesk);
  // The store's Vesk is built from the emulator's own serial number. Any other one would end the
  // cycle as an ID mismatch before a unit is asked.
  useAppStore.getState().setWorkspace(workspaceWith([{ ...makeVesk(vesk.sn, 0), ipAddress: vesk.address }]));

  const polled: SlotDevice[][] = [];
  let writes = 0;
  const actions = createPollingStoreActions();
  service = new PollingService({
    createVeskDataFetcher: (veskId, getVesk) => {
      const fetcher = new VeskDataFetcher(veskId, getVesk);
      // Taken before the method is replaced, or the wrapper would call itself without end. The
      // bind keeps `this`, since `read` is called detached from the fetcher.
      const read = fetcher.fetchVeskData.bind(fetcher);
      fetcher.fetchVeskData = async (...lookups) => {
        const records = await read(...lookups);
        // Reached only when the fetch succeeds. A cycle that fails on /state adds nothing here,
        // which is why the result falls back to an empty list.
        polled.push(records);
        return records;
      };
      return fetcher;
    },
  });
  service.initialize({
    ...actions,
    // Placed after the spread so that it replaces the store's own action. Counting before the
    // write is harmless: the waiting loop cannot run until this function has returned, and by then
    // the action has been called.
    updateDevices: (devices) => {
      writes++;
      actions.updateDevices(devices);
    },
  });
  service.start();
  // Counts nominal waiting time, not the clock: 3001 pauses of 5 ms pass before `waited` reaches
  // 15005 and the error is thrown, so the real limit is somewhat longer than 15 seconds.
  for (let waited = 0; writes === 0; waited += 5) {
    if (waited > 15000) throw new Error('the first cycle wrote no units');
    await pause(5);
  }
  // Stops the service after the first write, so the emulator's command list and the store's error
  // count describe one cycle.
  service.stop();
  return { vesk, polled: polled[0] ?? [], stored: useAppStore.getState().workspace.vesks[0] };
}

/**
 * The store's records carry two keys that a unit's reply does not supply: the table id and the
 * link back to the slot.
 */
const TABLE_FIELDS = new Set<string>([...DEVICE_FIELDS, 'id', 'veskSlot']);
const STATUSES = new Set<string>(Object.values(DeviceStatus));
const TYPES = new Set<string>(Object.values(DeviceType));

/** Every number in a small record, at any depth. */
function numbersIn(value: unknown): number[] {
  if (typeof value === 'number') return [value];
  if (typeof value !== 'object' || value === null) return [];
  // Works for lists as well as objects, so `{a: 1, b: [2, {c: 3}]}` gives `[1, 2, 3]`. It recurses
  // once per level and is meant for store records, not for the deeply nested reply texts.
  return Object.values(value).flatMap(numbersIn);
}

/** A unit record as the table may hold it: known fields, a known status and type, finite numbers only. */
function expectWellFormed(device: TableDevice, slot: number, vesk: Vesk): void {
  expect(Object.keys(device).filter((key) => !TABLE_FIELDS.has(key))).toEqual([]);
  expect(STATUSES.has(device.status)).toBe(true);
  if (device.type !== undefined) expect(TYPES.has(device.type)).toBe(true);
  // Catches Infinity, which is what JSON.parse makes of 1e999, as well as NaN. A record without
  // numbers passes.
  expect(numbersIn(device).every(Number.isFinite)).toBe(true);
  // The id follows from the position alone: with a rangeStart of 1, slot 4 has the id "5". An id
  // sent by the unit must not show here.
  expect(device.id).toBe(String(vesk.rangeStart + slot));
  expect(device.veskSlot).toEqual({ veskId: vesk.id, slot, rangeStart: vesk.rangeStart });
  expect(device).not.toHaveProperty('progress');
}

/** The offline placeholder of the hostile slot as the store holds it. */
const OFFLINE = { type: DeviceType.RECEIVER, status: DeviceStatus.OFFLINE, sd: SdCardState.NOT_SUPPORTED };

/** An online unit of the hostile slot with the given fields read from its reply. */
const online = (fields: Partial<TableDevice>) => ({
  status: DeviceStatus.ONLINE,
  deviceLanguage: DEFAULT_LANGUAGE,
  sd: SdCardState.NOT_SUPPORTED,
  ...fields,
});

const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
/**
 * Builds the JSON as text, so `nested(3)` is `[[[0]]]`. At 10000 levels, making a real list and
 * serialising it would itself risk overflowing the stack.
 */
const nested = (depth: number, inner = '0') => '['.repeat(depth) + inner + ']'.repeat(depth);

/** A reply as a unit sends it, with members replaced or added as raw JSON texts. */
function reply(members: Record<string, string> = {}): string {
  // Values are JSON source, not JavaScript values, because JSON.stringify cannot write such things
  // as 1e999. A text therefore needs its own quotes: `'"85"'` is a text and `'85'` a number.
  const fields: Record<string, string> = {
    version: '"1.1.4"',
    sn: '"QDX-H"',
    battery: '"85"',
    type: '"receiver"',
    status: '"ready"',
    metadata: '""',
    sd: '"true"',
    ...members,
  };
  return `{${Object.entries(fields)
    .map(([name, value]) => `${JSON.stringify(name)}:${value}`)
    .join(',')}}`;
}

/**
 * What the store keeps of an unchanged `reply()`: `version` becomes `firmware`, and the text
 * "true" becomes the SD card state. Cases spread it and override the fields they damage.
 */
const FULL = {
  firmware: '1.1.4',
  sn: 'QDX-H',
  battery: '85',
  type: DeviceType.RECEIVER,
  sd: SdCardState.TRUE,
};

/**
 * A field of `stored` given as undefined means that the store must hold no value for it, which
 * lets a case take a field out of `FULL`.
 */
interface HostileCase {
  name: string;
  body: string | Uint8Array;
  framing?: 'length' | 'chunked' | 'cut';
  /** The hostile slot's record in the store, beyond its id and slot link. */
  stored: Record<string, unknown>;
  /** Members the channel's record carries (or, given as undefined, must not carry). */
  carried?: Record<string, unknown>;
}

/**
 * Two outcomes are pinned. A reply that cannot be read as a whole, that is too large or nested too
 * deeply, leaves the slot offline, even when the offending member is one nobody uses. A readable
 * reply with an unusable member loses that member only: a battery of 1e999 parses to Infinity and
 * is dropped, while firmware, serial number, type and SD state stay. For the size bound, `reply`
 * adds 121 bytes around the padding, so the case with MAX_REPLY_BYTES - 200 ends 79 bytes below
 * the limit.
 */
const HOSTILE_REPLIES: HostileCase[] = [
  { name: 'a reply that is no JSON', body: 'status: ok', stored: OFFLINE },
  { name: 'an empty body', body: '', stored: OFFLINE },
  { name: 'a JSON text cut short', body: reply().slice(0, 40), stored: OFFLINE },
  { name: 'a body cut short on the wire', body: reply(), framing: 'cut', stored: OFFLINE },
  { name: 'a top-level list', body: `[${reply()}]`, stored: OFFLINE },
  { name: 'a top-level text', body: '"QDX-H"', stored: OFFLINE },
  { name: 'a top-level number', body: '85', stored: OFFLINE },
  { name: 'a top-level null', body: 'null', stored: OFFLINE },
  {
    name: 'members of the wrong types',
    body: reply({
      version: '["1.1.4"]',
      sn: '42',
      battery: 'true',
      type: '{"type":"receiver"}',
      status: '{"status":"upgrading"}',
      metadata: '{"tid":"12"}',
      sd: 'true',
    }),
    stored: online({}),
  },
  {
    name: 'a type that is no device type',
    body: reply({ type: '"speaker"' }),
    stored: online({ ...FULL, type: undefined }),
  },
  ...[
    ['the number 1e999', '1e999'],
    ['the text "1e999"', '"1e999"'],
    ['a negative number', '-5'],
    ['a text without digits', '"full"'],
  ].map(([what, battery]) => ({
    name: `a battery of ${what}`,
    body: reply({ battery }),
    stored: online({ ...FULL, battery: undefined }),
  })),
  {
    name: 'a battery with "%"',
    body: reply({ battery: '"85%"' }),
    stored: online({ ...FULL, battery: '85%' }),
  },
  {
    name: 'non-finite numbers in further members',
    body: reply({ rssi: '1e999', temperature: '-1e999', channel: '3', label: '"hall"' }),
    stored: online(FULL),
    carried: { rssi: undefined, temperature: undefined, channel: 3, label: 'hall' },
  },
  {
    name: 'a serial number nested 10000 levels deep',
    body: reply({ sn: nested(10000, '"QDX-H"') }),
    stored: OFFLINE,
  },
  { name: 'a further member nested 33 levels deep', body: reply({ extra: nested(33) }), stored: OFFLINE },
  {
    name: 'a further member nested within the bound',
    body: reply({ wifi: '{"rssi":-40,"bands":[[2.4],[5]]}' }),
    stored: online(FULL),
    carried: { wifi: undefined },
  },
  {
    name: 'metadata that decodes to a list nested 10000 levels deep',
    body: reply({ metadata: JSON.stringify(base64(nested(10000))) }),
    stored: online(FULL),
  },
  {
    name: 'metadata whose members have the wrong types',
    body: reply({
      metadata: JSON.stringify(base64('{"updating":true,"error":["true"],"tid":12,"pl":{"code":"de"}}')),
    }),
    stored: online(FULL),
  },
  {
    name: 'metadata that decodes to a list',
    body: reply({ metadata: JSON.stringify(base64('[{"updating":"true"}]')) }),
    stored: online(FULL),
  },
  {
    name: 'a serial number of 50000 characters',
    body: reply({ sn: JSON.stringify('Q'.repeat(50000)) }),
    stored: online({ ...FULL, sn: undefined }),
  },
  {
    name: 'control characters and lone surrogates written as escapes',
    body: reply({ sn: '"QDX\\u0000\\u001b[31m-H"', version: '"\\ud800"', label: '"\\udfff\\u0007"' }),
    stored: online({ ...FULL, sn: 'QDX\u0000\u001b[31m-H', firmware: '\ud800' }),
    carried: { label: '\udfff\u0007' },
  },
  {
    name: 'a raw control character inside a text',
    body: reply({ sn: '"QDX-\u0001H"' }),
    stored: OFFLINE,
  },
  {
    name: 'bytes that are no UTF-8 inside a text',
    body: Buffer.concat([
      Buffer.from('{"sn":"QDX-'),
      Buffer.from([0xed, 0xa0, 0x80, 0xff]),
      Buffer.from('"}'),
    ]),
    stored: online({ sn: 'QDX-\ufffd\ufffd\ufffd\ufffd' }),
  },
  {
    name: 'members named like record and table fields',
    body: reply({
      progress: '1e999',
      error: 'true',
      slot: '7',
      id: '"99"',
      veskSlot: '{"veskId":"OTHER","slot":7,"rangeStart":91}',
      firmware: '"9.9.9"',
      tour: '{"id":1,"name":"Fake","languages":[]}',
      streams: '{"id":1,"name":"Fake","streams":[],"order":1}',
      playbackLanguage: '{"name":"Fake","code":"xx","flag":"fi fi-xx"}',
      deviceLanguage: '"xx"',
      __proto__: '{"polluted":"yes"}',
    }),
    stored: online(FULL),
    carried: { progress: undefined, error: undefined, slot: SLOT, id: undefined, veskSlot: undefined },
  },
  {
    name: 'a body above the bound that declares its length',
    body: reply({ padding: JSON.stringify('x'.repeat(MAX_REPLY_BYTES)) }),
    stored: OFFLINE,
  },
  {
    name: 'a body above the bound sent in chunks without a length',
    body: reply({ padding: JSON.stringify('x'.repeat(16 * MAX_REPLY_BYTES)) }),
    framing: 'chunked',
    stored: OFFLINE,
  },
  {
    name: 'a body just within the bound',
    body: reply({ padding: JSON.stringify('x'.repeat(MAX_REPLY_BYTES - 200)) }),
    framing: 'chunked',
    stored: online(FULL),
    carried: { padding: undefined },
  },
  {
    name: 'binary noise',
    body: Uint8Array.from({ length: 4000 }, (_, i) => (i * 151 + 7) % 256),
    stored: OFFLINE,
  },
];

describe('a unit whose "status" reply is hostile', () => {
  it.each(HOSTILE_REPLIES)(
    'stays in its own slot with a well-formed record for $name',
    async ({ body, framing, stored, carried }) => {
      const action: FaultAction = { kind: 'raw', body, framing };
      const {
        vesk,
        polled,
        stored: record,
      } = await pollOnce((v) => v.addFault({ route: 'command', slot: SLOT, command: 'status', action }));

      const device = record.devices[SLOT];
      expectWellFormed(device, SLOT, record);
      // Removes the undefined entries, so the case with a battery of -5 expects a record of `FULL`
      // without any battery.
      const expected = Object.fromEntries(Object.entries(stored).filter(([, value]) => value !== undefined));
      // Compares the whole record, so a further member that leaks from the reply into the store
      // fails the case too.
      expect(device).toEqual({
        ...expected,
        id: String(record.rangeStart + SLOT),
        veskSlot: { veskId: vesk.sn, slot: SLOT, rangeStart: record.rangeStart },
      });
      // Needs its own check because `toEqual` does not compare prototypes.
      expect(Object.getPrototypeOf(device)).toBe(Object.prototype);
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();

      // What the channel itself answered: further members only as texts or finite numbers.
      const own = polled.find((r) => r.slot === SLOT)!;
      for (const [name, value] of Object.entries(own)) {
        // Table fields are judged on the stored record above. This loop is about the further
        // members that the channel passes along.
        if (TABLE_FIELDS.has(name) || name === 'slot') continue;
        expect(typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))).toBe(true);
      }
      for (const [name, value] of Object.entries(carried ?? {})) {
        // Reading an absent name gives undefined, so an expectation of undefined holds when the
        // member was dropped.
        expect((own as unknown as Record<string, unknown>)[name]).toEqual(value);
      }

      // Every other slot of the Vesk was read and written, and the Vesk is healthy.
      expect(record).toMatchObject({ status: VeskStatus.ONLINE, errorCount: 0 });
      record.devices.forEach((other, slot) => {
        if (slot === SLOT) return;
        expect(other).toMatchObject({ status: DeviceStatus.ONLINE, sn: `QDX-${slot}` });
        expectWellFormed(other, slot, record);
      });
      // One request per slot, in slot order. A retry of the hostile slot would add an entry, and
      // giving up after it would leave some out.
      expect(vesk.commands().map((r) => r.slot)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    },
  );
});

describe('a Vesk whose /state answer is hostile', () => {
  // Bodies are functions of the serial number because they are built only once the emulator runs.
  // Each case can then be correct in everything but the one thing it damages.
  it.each<{
    name: string;
    body: (sn: string) => string;
    framing?: 'chunked' | 'cut';
    expected: Partial<Vesk>;
  }>([
    {
      name: 'no JSON',
      body: () => 'ok',
      expected: { status: VeskStatus.ERROR, lastError: expect.stringMatching(/JSON/) },
    },
    {
      name: 'a top-level list',
      // The list holds a perfectly good answer, so only the outer brackets can be the reason for
      // the refusal.
      body: (sn) => `[{"version":"1.0.2","sn":"${sn}","pending":false}]`,
      expected: { status: VeskStatus.ERROR, lastError: 'Vesk status answer is not a JSON object' },
    },
    {
      name: 'a firmware version that is a number',
      body: (sn) => `{"version":1.02,"sn":"${sn}","pending":false}`,
      expected: { status: VeskStatus.ERROR, lastError: 'Vesk status has no firmware version' },
    },
    {
      name: 'a serial number that is a list',
      body: (sn) => `{"version":"1.0.2","sn":["${sn}"],"pending":false}`,
      expected: {
        status: VeskStatus.VESK_ID_MISMATCH,
        lastError: expect.stringMatching(/^Vesk ID mismatch: /),
      },
    },
    {
      name: 'a pending flag nested 10000 levels deep',
      body: (sn) => `{"version":"1.0.2","sn":"${sn}","pending":${nested(10000, 'true')}}`,
      expected: { status: VeskStatus.ERROR, lastError: 'Answer is nested deeper than 32 levels' },
    },
    {
      name: 'a body above the bound',
      // Sent in chunks, the answer declares no length, so its size shows only while it is being
      // read.
      body: (sn) => `{"version":"1.0.2","sn":"${sn}","pad":"${'x'.repeat(4 * MAX_REPLY_BYTES)}"}`,
      framing: 'chunked',
      expected: { status: VeskStatus.ERROR, lastError: `Answer is larger than ${MAX_REPLY_BYTES} bytes` },
    },
    {
      name: 'a body cut short on the wire',
      // The text itself is valid, and only the transfer breaks off. The wording of that error is
      // left open.
      body: (sn) => `{"version":"1.0.2","sn":"${sn}","pending":false}`,
      framing: 'cut',
      expected: { status: VeskStatus.ERROR, lastError: expect.any(String) },
    },
  ])("fails that Vesk's cycle with $name, every slot shown offline", async ({ body, framing, expected }) => {
    const { vesk, stored } = await pollOnce((v) =>
      v.addFault({ route: 'state', action: { kind: 'raw', body: body(v.sn), framing } }),
    );
    expect(stored).toMatchObject({ ...expected, errorCount: expect.any(Number) });
    // Keeps the error short, so that a large hostile body cannot end up in the stored message.
    expect(stored.lastError!.length).toBeLessThan(200);
    expect(stored.devices.map((device) => device.status)).toEqual(Array(10).fill(DeviceStatus.OFFLINE));
    // The /state answer comes first in a cycle: when it fails, no unit is asked at all, and the
    // ten offline records are written without any reply.
    expect(vesk.commands()).toEqual([]);
  });

  it('reads a non-finite pending flag as no pending install and polls the units', async () => {
    // 1e999 is valid JSON and parses to Infinity, which is truthy. A plain truth test would take
    // it for a pending install, so the case expects the cycle to go on to the units.
    const { stored } = await pollOnce((v) =>
      v.addFault({
        route: 'state',
        action: { kind: 'raw', body: `{"version":"1.0.2","sn":"${v.sn}","pending":1e999}` },
      }),
    );
    expect(stored).toMatchObject({ status: VeskStatus.ONLINE, errorCount: 0, firmwareVersion: '1.0.2' });
    expect(stored.devices.map((device) => device.sn)).toEqual(
      Array.from({ length: 10 }, (_, s) => `QDX-${s}`),
    );
  });
});
