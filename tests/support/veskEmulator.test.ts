/*
 * Runs an emulated Vesk and talks to it over real HTTP, checking both the replies and the state
 * the emulator keeps in memory. A new emulator with one Vesk and units in slots 0 and 1 is started
 * before each test, and the helpers read the shared `vesk` when called, so they work only once
 * that setup has run. Text commands go to one route and firmware chunks to another, both with the
 * slot in the query. Faults and scripted replies are set directly on the objects and change later
 * answers, while the request log shows what arrived and how it ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startVesk, startVeskEmulator, type EmulatedVesk, type VeskEmulator } from './vesk-emulator/index.js';

let emu: VeskEmulator;
let vesk: EmulatedVesk;

/**
 * An HTTP error status is returned like any other result, because fetch rejects only when the
 * exchange itself fails. The tests for dropped connections rely on that difference. The default
 * for `v` is evaluated on each call, so it follows the `vesk` of the current test.
 */
async function command(slot: number, text: string, v: EmulatedVesk = vesk) {
  const res = await fetch(`${v.url}/send_bytes_with_response?slot=${slot}`, { method: 'POST', body: text });
  return { status: res.status, text: await res.text() };
}

/**
 * The HTTP status is not looked at before parsing, so use this for slots expected to answer. Tests
 * of silent or empty slots call command() instead.
 */
async function status(slot: number) {
  const r = await command(slot, 'status');
  return JSON.parse(r.text) as Record<string, string>;
}

/**
 * The prefix and the data travel as one binary body, but `offset` and `total` count data bytes
 * alone: 200 data bytes make a body of 213. The prefix ends in a space that is part of the format,
 * and tests pass a different one to break it.
 */
async function chunk(
  slot: number,
  offset: number,
  total: number,
  data: Uint8Array,
  prefix = 'upload chunk ',
) {
  const body = Buffer.concat([Buffer.from(prefix, 'utf8'), Buffer.from(data)]);
  const res = await fetch(`${vesk.url}/send_bytes?slot=${slot}&offset=${offset}&total=${total}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream' },
    body,
  });
  return res.status;
}

/**
 * Under fakeTime() this would stay pending until the test advances the clock, so it belongs in
 * tests that run on real time.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(async () => {
  // The silence and install times are short enough to wait for, and the tests check them to the
  // millisecond. A change here must be carried over to the steps of 299, 199 and 350 ms below.
  emu = await startVeskEmulator([
    {
      sn: 'VESK-A',
      units: {
        0: { sn: 'QDX-0', type: 'receiver', battery: '77%', version: '1.1.3', versionAfterUpgrade: '1.1.4' },
        1: { sn: 'QDX-1', type: 'transmitter', metadata: { v: '1', tid: '5' } },
      },
      resetSilenceMs: 300,
      installMs: 200,
      versionAfterUpdate: '1.0.3',
    },
  ]);
  vesk = emu.vesks[0];
});

afterEach(async () => {
  // Real timers come back before closing, so that neither close() nor the next test runs on a
  // stopped clock. For tests that never faked time this changes nothing.
  vi.useRealTimers();
  await emu.close();
});

/** The emulator's own timers and clock then follow the test's fake time; requests still travel for real. */
function fakeTime() {
  // Only these three are replaced, so the other scheduling functions that Node's networking uses
  // keep running. Call this before the request that starts a timer: one already set on the real
  // clock is not moved by advancing the fake one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

describe('Vesk status and own endpoints', () => {
  it('answers /state and follows wrong serials, pending installs and overrides', async () => {
    const read = async () => (await fetch(`${vesk.url}/state`)).json();
    expect(await read()).toEqual({ version: '1.0.2', sn: 'VESK-A', pending: false });
    vesk.reportedSn = 'OTHER';
    vesk.pending = true;
    // JSON cannot carry undefined, so this override removes `pending` from the answer even though
    // the field was just set to true. Other keys are added to the regular ones.
    vesk.stateOverride = { pending: undefined, extra: 1 };
    expect(await read()).toEqual({ version: '1.0.2', sn: 'OTHER', extra: 1 });
  });

  it('takes a Vesk image, reports pending for the install time, then the new version', async () => {
    fakeTime();
    const image = Buffer.from([1, 2, 3, 4]);
    const res = await fetch(`${vesk.url}/update_firmware`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: image,
    });
    expect(res.status).toBe(200);
    expect(vesk.firmwareImages[0].equals(image)).toBe(true);
    const state = async () => (await fetch(`${vesk.url}/state`)).json();
    expect(await state()).toMatchObject({ pending: true, version: '1.0.2' });
    // 199 ms is the last moment before the 200 ms install time ends, and the single step after it
    // crosses the limit. Together they pin down the exact switch to the new version.
    vi.advanceTimersByTime(199);
    expect(await state()).toMatchObject({ pending: true, version: '1.0.2' });
    vi.advanceTimersByTime(1);
    expect(await (await fetch(`${vesk.url}/state`)).json()).toMatchObject({
      pending: false,
      version: '1.0.3',
    });
  });

  it('reads and writes the network settings and keeps the identify light', async () => {
    expect(await (await fetch(`${vesk.url}/netconfig`)).json()).toMatchObject({ dhcp: true });
    const post = (form: string) =>
      fetch(`${vesk.url}/netconfig`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form,
      });
    expect((await post('dhcp_enabled=2')).status).toBe(400);
    expect(
      (await post('static_ip=10.0.0.5&netmask=255.255.255.0&gateway_ip=10.0.0.1&dhcp_enabled=0')).status,
    ).toBe(200);
    // The stored settings have a different shape from the form: `static_ip` becomes `static.ip`,
    // `gateway_ip` becomes `static.gateway`, and `dhcp_enabled=0` becomes false.
    expect(vesk.netconfig).toMatchObject({ dhcp: false, static: { ip: '10.0.0.5', gateway: '10.0.0.1' } });
    await fetch(`${vesk.url}/led?red=0&green=150&blue=200&blink=1&ms=10000`);
    // Query values are kept as the strings that arrived, without conversion to numbers.
    expect(vesk.identifyLight).toMatchObject({ green: '150', blink: '1', ms: '10000' });
    expect((await fetch(`${vesk.url}/nothing`)).status).toBe(404);
  });
});

describe('unit text protocol', () => {
  it('answers "status" with the unit record and the stored metadata in Base64', async () => {
    const s0 = await status(0);
    expect(s0).toEqual({
      version: '1.1.3',
      sn: 'QDX-0',
      battery: '77%',
      type: 'receiver',
      status: 'ready',
      metadata: '',
      sd: 'true',
    });
    const s1 = await status(1);
    // The decoded text is compared as a string, so key order and the absence of spaces count too.
    expect(Buffer.from(s1.metadata, 'base64').toString('utf8')).toBe('{"v":"1","tid":"5"}');
  });

  it('stores metadata with "config meta set" and removes it with "config meta reset"', async () => {
    const meta = '{"v":"1","tid":"12","pl":"de","sgid":"3"}';
    expect(await command(0, `config meta set ${meta}`)).toEqual({ status: 200, text: 'OK' });
    expect(Buffer.from((await status(0)).metadata, 'base64').toString('utf8')).toBe(meta);
    expect(vesk.unit(0).metadata).toEqual({ v: '1', tid: '12', pl: 'de', sgid: '3' });
    await command(0, 'config meta reset');
    expect((await status(0)).metadata).toBe('');
  });

  it('replaces the stream and tour lists through their commands', async () => {
    const unit = vesk.unit(0);
    // Order matters here: "Old" is added before the reset, so its absence at the end proves that
    // the reset clears the list. In `info add` a space separates name from password, hence the
    // percent-encoding: `Hall%20A s%C3%A9cret` gives "Hall A" and "sécret". The mask and list
    // commands take the rest of the line as it is, spaces included.
    for (const text of [
      'config rx streams info add Old',
      'config rx streams info reset',
      'config rx streams info add Hall%20A s%C3%A9cret',
      'config rx streams info add Hall%20B',
      'config rx streams mask reset',
      'config rx streams mask add Hall A',
      'config mp3 list reset',
      'config rx list add mp3 12/de/Rooms/Room 1.mp3',
      'config rx list add stream Hall A',
    ]) {
      expect((await command(0, text)).status).toBe(200);
    }
    expect(unit.rxStreamInfo.map((s) => [s.name, s.password])).toEqual([
      ['Hall A', 'sécret'],
      ['Hall B', undefined],
    ]);
    expect(unit.rxStreamMask).toEqual(['Hall A']);
    expect(unit.tourList).toEqual([
      { kind: 'mp3', path: '12/de/Rooms/Room 1.mp3' },
      { kind: 'stream', name: 'Hall A' },
    ]);
    // The transmitter holds a single stream rather than a list, and a reset leaves null.
    await command(1, 'config tx stream info add Main pw');
    expect(vesk.unit(1).txStream).toMatchObject({ name: 'Main', password: 'pw' });
    await command(1, 'config tx stream info reset');
    expect(vesk.unit(1).txStream).toBeNull();
  });

  // Most rows sit just past a limit: colour 8 where 6 is accepted, a missing third LED value, one
  // word too many after `info add`, metadata with nothing behind the space, and partition 2 where
  // the uploads below use 0 and 1.
  it.each([
    ['led 6 1 60000', 200],
    ['led 8 1 0', 400],
    ['led 2 1', 400],
    ['config rx streams info add a b c', 400],
    ['config meta set ', 400],
    ['upload reset 2 10', 400],
    ['bogus', 400],
  ])('answers %j with HTTP %i', async (text, expected) => {
    expect((await command(0, text)).status).toBe(expected);
  });

  it('keeps the LED state', async () => {
    await command(0, 'led 2 1 60000');
    expect(vesk.unit(0).led).toMatchObject({ color: 2, on: true, periodMs: 60000 });
  });

  it('is silent after "reset" for its silence time, then answers again', async () => {
    fakeTime();
    expect((await command(0, 'reset')).status).toBe(200);
    expect(vesk.unit(0).resetCount).toBe(1);
    // The reset itself was still answered with 200; the silence starts after it and covers this
    // slot alone, as the request to slot 1 shows.
    expect((await command(0, 'status')).status).toBe(503);
    expect((await command(1, 'status')).status).toBe(200);
    vi.advanceTimersByTime(299);
    expect((await command(0, 'status')).status).toBe(503);
    vi.advanceTimersByTime(1);
    expect((await command(0, 'status')).status).toBe(200);
  });

  it('answers an empty slot with HTTP 503 and a bad slot with 400', async () => {
    // A valid slot without a unit gives the same 503 as a unit that is restarting, while a slot
    // number out of range is a bad request.
    expect((await command(5, 'status')).status).toBe(503);
    expect((await command(10, 'status')).status).toBe(400);
  });
});

describe('firmware chunks', () => {
  // 450 bytes need three chunks of 200, 200 and 50. The values repeat only after 256 bytes, so
  // chunks stored in the wrong place would not match in the comparison.
  const image = Uint8Array.from({ length: 450 }, (_, i) => (i * 7) % 256);

  it('assembles a partition, shows "upgrading", passes the checks and takes the new version at reset', async () => {
    await command(0, 'upload reset 0 450');
    // Asking for completion before any data has arrived must not start the check, which is
    // announced by "async".
    expect((await command(0, 'upload done')).text).not.toContain('async');
    // subarray() stops at the end of the array, so the last round, at offset 400, sends the
    // remaining 50 bytes.
    for (let off = 0; off < image.length; off += 200) {
      expect(await chunk(0, off, image.length, image.subarray(off, off + 200))).toBe(200);
      expect((await status(0)).status).toBe('upgrading');
    }
    expect((await command(0, 'upload status')).text).toBe('success');
    expect((await command(0, 'upload done')).text).toBe('async');
    expect((await command(0, 'no data needed')).text).toBe('success');
    expect(Buffer.from(vesk.unit(0).image(0)!).equals(Buffer.from(image))).toBe(true);

    // The second partition goes through the same order of reset, chunk, done and check. The
    // upgrade is read as complete after both have passed, and the version changes with the reset
    // that follows.
    const radio = Uint8Array.from([9, 8, 7]);
    await command(0, 'upload reset 1 3');
    expect(await chunk(0, 0, 3, radio)).toBe(200);
    await command(0, 'upload done');
    await command(0, 'no data needed');
    expect(vesk.unit(0).upgradeComplete).toBe(true);
    await command(0, 'reset');
    // This test runs on real time, so it waits a little longer than the 300 ms of silence.
    await sleep(350);
    expect(await status(0)).toMatchObject({ status: 'ready', version: '1.1.4' });
  });

  it('reports a gap in "upload status" and refuses bad chunks', async () => {
    await command(0, 'upload reset 0 450');
    // A chunk may arrive out of order and is accepted, but bytes 0 to 199 are still missing, so
    // the upload does not count as successful.
    expect(await chunk(0, 200, 450, image.subarray(200, 400))).toBe(200);
    expect((await command(0, 'upload status')).text).not.toContain('success');
    // Each refusal breaks one rule: no space after the prefix, 201 bytes where 200 are allowed, a
    // total other than the announced 450, and an end at 400 + 60 = 460, beyond the image. The last
    // one is a conflict, since slot 1 had no upload announced.
    expect(await chunk(0, 0, 450, image.subarray(0, 200), 'upload chunk')).toBe(400);
    expect(await chunk(0, 0, 450, new Uint8Array(201))).toBe(400);
    expect(await chunk(0, 0, 451, image.subarray(0, 200))).toBe(400);
    expect(await chunk(0, 400, 450, new Uint8Array(60))).toBe(400);
    expect(await chunk(1, 0, 450, image.subarray(0, 200))).toBe(409);
  });

  it('answers scripted replies first', async () => {
    // Scripted replies are used up one per request, in order. The third request gets the unit's
    // own answer, an error here because no upload was begun.
    vesk.unit(0).scriptReplies('upload status', 'pending', 'SUCCESS');
    expect((await command(0, 'upload status')).text).toBe('pending');
    expect((await command(0, 'upload status')).text).toBe('SUCCESS');
    expect((await command(0, 'upload status')).text).toContain('error');
  });
});

describe('faults', () => {
  it('answers a status fault a given number of times, for the matching slot and command only', async () => {
    // The command is matched by its beginning, so both `set` and `reset` use up the count of two.
    // Requests that do not match leave the count alone.
    vesk.addFault({
      route: 'command',
      slot: 0,
      command: 'config meta',
      action: { kind: 'status', status: 500 },
      times: 2,
    });
    expect((await command(0, 'config meta set {}')).status).toBe(500);
    expect((await command(1, 'config meta reset')).status).toBe(200);
    expect((await command(0, 'status')).status).toBe(200);
    expect((await command(0, 'config meta reset')).status).toBe(500);
    expect((await command(0, 'config meta reset')).status).toBe(200);
    // Commands answered by the fault never reached the unit, so its list holds just the two that
    // got through.
    expect(vesk.unit(0).commands).toEqual(['status', 'config meta reset']);
  });

  it('drops connections, hangs until the client gives up, delays and slows bodies', async () => {
    // Without `times` a fault stays in force until the function returned here is called or the
    // faults are cleared.
    const remove = vesk.addFault({ route: 'state', action: { kind: 'drop' } });
    await expect(fetch(`${vesk.url}/state`)).rejects.toThrow();
    remove();
    vesk.addFault({ route: 'command', action: { kind: 'hang' }, times: 1 });
    const ac = new AbortController();
    const hung = fetch(`${vesk.url}/send_bytes_with_response?slot=0`, {
      method: 'POST',
      body: 'status',
      signal: ac.signal,
    });
    // Waiting for the arrival makes sure the abort hits a request that is already hanging, not one
    // still on its way.
    await vesk.waitForRequest((r) => r.route === 'command');
    setTimeout(() => ac.abort(), 100);
    await expect(hung).rejects.toThrow();
    expect(vesk.log.at(-1)?.outcome).toBe('hang');

    vesk.addFault({ route: 'state', action: { kind: 'delay', ms: 200 }, times: 1 });
    const t0 = performance.now();
    expect((await fetch(`${vesk.url}/state`)).status).toBe(200);
    // The lower bounds lie below the 200 ms delay to leave room for timer and clock rounding.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(150);
    const delayed = vesk.log.at(-1)!;
    expect(delayed.answeredAt! - delayed.time).toBeGreaterThanOrEqual(190);
    expect(vesk.log.find((r) => r.outcome === 'hang')?.answeredAt).toBeUndefined();

    vesk.addFault({ route: 'state', action: { kind: 'slowBody', ms: 200 }, times: 1 });
    const res = await fetch(`${vesk.url}/state`);
    // Counted from the request's arrival, just before the first byte went out: the client may see the
    // head late on a busy machine, but the rest cannot come sooner than 200 ms after it.
    const arrived = vesk.log.at(-1)!.mono;
    expect(await res.json()).toMatchObject({ sn: 'VESK-A' });
    expect(performance.now() - arrived).toBeGreaterThanOrEqual(190);
  });

  it('answers with raw bytes framed by length, in chunks, or cut short on the wire', async () => {
    // A lone surrogate half in UTF-8 form, which no text encoder would produce.
    const bytes = Uint8Array.from([0x7b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x7d]);
    const url = `${vesk.url}/send_bytes_with_response?slot=1`;
    vesk.addFault({ route: 'command', slot: 1, command: 'status', action: { kind: 'raw', body: bytes } });
    const exact = await fetch(url, { method: 'POST', body: 'status' });
    expect(exact.headers.get('content-type')).toBe('application/json');
    expect(exact.headers.get('content-length')).toBe('7');
    // Compared as bytes because text() would replace the invalid sequence and hide any change to
    // it.
    expect(Buffer.from(await exact.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    // The rule is not used for the other slot or the other commands of its slot.
    expect(await status(0)).toMatchObject({ sn: 'QDX-0' });
    expect((await command(1, 'led 2 1 0')).text).toBe('OK');
    // The rule has no count, so it would still match "status" on slot 1 in the next step.
    vesk.clearFaults();

    const big = 'x'.repeat(100_000);
    vesk.addFault({
      route: 'command',
      slot: 1,
      action: { kind: 'raw', status: 502, body: big, contentType: 'text/plain', framing: 'chunked' },
    });
    const chunked = await fetch(url, { method: 'POST', body: 'status' });
    expect(chunked.status).toBe(502);
    expect(chunked.headers.get('content-length')).toBeNull();
    expect(await chunked.text()).toBe(big);
    vesk.clearFaults();

    vesk.addFault({ route: 'state', action: { kind: 'raw', body: '{"sn":"VESK', framing: 'cut' } });
    const cut = await fetch(`${vesk.url}/state`);
    // The body has 11 bytes but 12 are declared, so the client waits for one more and fails when
    // the connection ends. The log still shows 200, the status that was sent.
    expect(cut.headers.get('content-length')).toBe('12');
    await expect(cut.text()).rejects.toThrow();
    expect(vesk.log.at(-1)?.outcome).toBe(200);
  });

  it('lets a delivered fault run the command and lose only the answer', async () => {
    // With `deliver` the unit carries out the command before the connection is dropped, so the
    // client sees a failure although the reset has happened.
    vesk.addFault({ route: 'command', command: 'reset', action: { kind: 'drop' }, deliver: true });
    await expect(command(0, 'reset')).rejects.toThrow();
    expect(vesk.unit(0).resetCount).toBe(1);
  });

  it('can stop listening and listen again', async () => {
    await vesk.stopListening();
    await expect(fetch(`${vesk.url}/state`)).rejects.toThrow();
    await vesk.listen();
    expect((await fetch(`${vesk.url}/state`)).status).toBe(200);
  });
});

describe('request log and lifecycle', () => {
  it('logs method, path, query, body and times of every request', async () => {
    const before = Date.now();
    // Slot 3 is empty, yet the request is logged with its 503 and also appears in commandTexts(3).
    await command(3, 'status');
    await chunk(0, 0, 5, new Uint8Array([1, 2]));
    const [c, k] = vesk.log;
    expect(c).toMatchObject({ route: 'command', method: 'POST', path: '/send_bytes_with_response', slot: 3 });
    expect(c.text).toBe('status');
    expect(c.outcome).toBe(503);
    expect(c.time).toBeGreaterThanOrEqual(before);
    expect(k).toMatchObject({ route: 'chunk', query: { slot: '0', offset: '0', total: '5' } });
    expect(k.queryText).toBe('slot=0&offset=0&total=5');
    expect(k.headers['content-type']).toBe('application/octet-stream');
    expect([...k.body]).toEqual([...Buffer.from('upload chunk '), 1, 2]);
    expect(vesk.commandTexts(3)).toEqual(['status']);
  });

  it('picks distinct free addresses and ends hanging requests on close', async () => {
    const other = await startVesk({ address: undefined });
    expect(other.address).not.toBe(vesk.address);
    expect(other.address.startsWith('127.')).toBe(true);
    other.addFault({ action: { kind: 'hang' } });
    const hung = fetch(`${other.url}/state`);
    // The request must be hanging before close() is called, or the test would not show that
    // closing ends it. This Vesk was started apart from `emu`, so the test has to close it itself.
    await other.waitForRequest(() => true);
    await other.close();
    await expect(hung).rejects.toThrow();
    await expect(startVesk({ address: '192.168.0.10' })).rejects.toThrow(/127/);
  });
});
