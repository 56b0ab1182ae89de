/*
 * Checks how the settings reader treats good, odd and broken replies from one emulated Vesk shared
 * by all tests. Most tests replace the reply to /netconfig with a fault and then look at the value
 * or error that comes back. Faults are cleared before each test, while the Vesk's stored settings
 * and request log carry on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVesk, type EmulatedVesk, type RawFraming } from '../../tests/support/vesk-emulator/index.js';
import { MAX_REPLY_BYTES } from '../../common/boundedReply.js';
import { getVeskNetworkConfig } from './veskNetworkConfig.js';

let vesk: EmulatedVesk;

beforeAll(async () => {
  vesk = await startVesk();
});

afterAll(async () => {
  await vesk.close();
});

beforeEach(() => {
  vesk.clearFaults();
});

/**
 * Sets no `times`; the clearing in `beforeEach` keeps the reply from reaching the next test.
 */
const answer = (body: string, framing?: RawFraming) =>
  vesk.addFault({ route: 'netconfig', action: { kind: 'raw', body, framing } });

describe('getVeskNetworkConfig', () => {
  it('reads the settings the Vesk holds, also after a static address was stored', async () => {
    expect(await getVeskNetworkConfig(vesk.address)).toEqual(vesk.netconfig);
    const form = 'static_ip=10.0.0.5&netmask=255.255.255.0&gateway_ip=10.0.0.1&dhcp_enabled=0';
    await fetch(`${vesk.url}/netconfig`, { method: 'POST', body: form });
    const settings = { ip: '10.0.0.5', netmask: '255.255.255.0', gateway: '10.0.0.1' };
    expect(await getVeskNetworkConfig(vesk.address)).toEqual({
      dhcp: false,
      static: settings,
      actual: settings,
    });
    // Expects the complete list, so a test that asks /netconfig on this shared Vesk earlier in the
    // file would break it.
    expect(vesk.requests('netconfig').map((r) => r.method)).toEqual(['GET', 'POST', 'GET']);
  });

  // A wrong member is dropped by itself, not converted: "true" as text does not become a boolean.
  // 1e999 parses to Infinity and is dropped. An object whose members all go stays as {}, whereas a
  // list in its place goes entirely.
  it.each([
    [
      'members of the wrong types',
      '{"dhcp":"true","static":{"ip":1,"netmask":"255.255.255.0","gateway":null},"actual":["10.0.0.5"]}',
      { static: { netmask: '255.255.255.0' } },
    ],
    [
      'a non-finite number and a long text',
      `{"dhcp":1e999,"actual":{"ip":"${'9'.repeat(5000)}"}}`,
      { actual: {} },
    ],
    [
      'further members',
      '{"dhcp":true,"progress":5,"static":{"ip":"10.0.0.5","mac":"x"}}',
      { dhcp: true, static: { ip: '10.0.0.5' } },
    ],
  ])('leaves out %s', async (_name, body, expected) => {
    answer(body);
    expect(await getVeskNetworkConfig(vesk.address)).toEqual(expected);
  });

  it('answers null for an answer that is not a success', async () => {
    // The body is valid on purpose: the status alone must lead to null.
    vesk.addFault({ route: 'netconfig', action: { kind: 'status', status: 404, body: '{"dhcp":true}' } });
    expect(await getVeskNetworkConfig(vesk.address)).toBeNull();
  });

  // The padded body is 65546 bytes, 10 above the bound, and chunked framing announces no length up
  // front. The cut body is complete JSON, so only the broken transfer can make it fail.
  it.each<[string, string, RawFraming | undefined, RegExp]>([
    ['no JSON', 'dhcp=1', undefined, /JSON/],
    ['a top-level list', '[{"dhcp":true}]', undefined, /not a JSON object/],
    ['nesting 10000 levels deep', `{"static":${'['.repeat(10000)}${']'.repeat(10000)}}`, undefined, /nested/],
    [
      'a body above the bound',
      `{"pad":"${'x'.repeat(MAX_REPLY_BYTES)}"}`,
      'chunked',
      /larger than 65536 bytes/,
    ],
    ['a body cut short on the wire', '{"dhcp":true}', 'cut', /answer broke off/],
  ])('fails on %s', async (_name, body, framing, message) => {
    answer(body, framing);
    await expect(getVeskNetworkConfig(vesk.address)).rejects.toThrow(message);
  });
});
