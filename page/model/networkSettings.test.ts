/*
 * These tests cover the path of a static network form: text is parsed into 32-bit numbers, the
 * numbers are checked against each other, and the form is compared with the values last read. The
 * validation tables expect null for settings that pass, and otherwise the field at fault with its
 * exact message. Most rows change one value of a valid base record, so a failure points at a
 * single rule.
 */
import { describe, expect, it } from 'vitest';
import { isNetworkFormChanged, parseIpv4, validateStaticNetworkSettings } from './networkSettings.js';

describe('parseIpv4', () => {
  it.each([
    ['0.0.0.0', 0],
    ['255.255.255.255', 0xffffffff],
    ['10.1.2.3', 0x0a010203],
    ['10.001.002.010', 0x0a01020a],
  ])('%s is %s', (text, value) => {
    expect(parseIpv4(text)).toBe(value);
  });

  // Number alone would accept "0x0a", "1e2" and even an empty part as 0; the digit pattern refuses
  // them first.
  it.each([
    '',
    '10.0.0',
    '10.0.0.1.2',
    '10.0.0.256',
    '10.0.0.-1',
    '10..0.1',
    ' 10.0.0.1',
    '10.0.0.1 ',
    '0x0a.0.0.1',
    '1e2.0.0.1',
    '1000.0.0.1',
  ])('refuses %j', (text) => {
    expect(parseIpv4(text)).toBeNull();
  });
});

describe('validateStaticNetworkSettings', () => {
  const ok = { ip: '10.0.5.20', netmask: '255.255.255.0', gateway: '10.0.5.1' };

  it.each([
    ['a host with a gateway in its network', ok],
    ['no gateway', { ...ok, gateway: '0.0.0.0' }],
    ['a /8 network', { ip: '127.0.0.7', netmask: '255.0.0.0', gateway: '127.200.0.1' }],
    ['a /30 network', { ip: '10.0.0.1', netmask: '255.255.255.252', gateway: '10.0.0.2' }],
    ['a /32 with itself as gateway', { ip: '10.0.0.1', netmask: '255.255.255.255', gateway: '10.0.0.1' }],
  ])('accepts %s', (_name, settings) => {
    expect(validateStaticNetworkSettings(settings)).toBeNull();
  });

  it.each([
    ['an empty address', { ...ok, ip: '' }, 'ip', 'Static IP is required when DHCP is disabled'],
    [
      'an address part above 255',
      { ...ok, ip: '10.0.5.256' },
      'ip',
      'IP Address must be an IPv4 address: four numbers from 0 to 255 separated by dots',
    ],
    [
      'a host name',
      { ...ok, ip: 'vesk.local' },
      'ip',
      'IP Address must be an IPv4 address: four numbers from 0 to 255 separated by dots',
    ],
    [
      'a three-part netmask',
      { ...ok, netmask: '255.255.255' },
      'netmask',
      'Netmask must be an IPv4 address: four numbers from 0 to 255 separated by dots',
    ],
    [
      'an empty gateway',
      { ...ok, gateway: '' },
      'gateway',
      'Gateway IP must be an IPv4 address: four numbers from 0 to 255 separated by dots',
    ],
    [
      'a netmask with a hole',
      { ...ok, netmask: '255.0.255.0' },
      'netmask',
      'Netmask must be made of leading one bits, as in 255.255.255.0',
    ],
    [
      'a netmask of trailing ones',
      { ...ok, netmask: '0.0.0.255' },
      'netmask',
      'Netmask must be made of leading one bits, as in 255.255.255.0',
    ],
    [
      'a gateway outside the network',
      { ...ok, gateway: '10.0.6.1' },
      'gateway',
      'Gateway IP must be inside the network of the IP Address (10.0.5.20 with netmask 255.255.255.0)',
    ],
    [
      'a text with "&" in the address',
      { ...ok, ip: '10.0.5.20&dhcp_enabled=1' },
      'ip',
      'IP Address must be an IPv4 address: four numbers from 0 to 255 separated by dots',
    ],
  ])('refuses %s, naming the field', (_name, settings, field, message) => {
    expect(validateStaticNetworkSettings(settings)).toEqual({ field, message });
  });

  // Several fields are wrong at once, yet one problem is returned, so the order of the checks
  // decides which field is named.
  it('names the first wrong field in form order', () => {
    expect(validateStaticNetworkSettings({ ip: 'x', netmask: 'y', gateway: 'z' })?.field).toBe('ip');
    expect(validateStaticNetworkSettings({ ...ok, netmask: 'y', gateway: 'z' })?.field).toBe('netmask');
  });
});

describe('isNetworkFormChanged', () => {
  const read = { dhcp: true, ip: '', netmask: '', gateway: '' };
  const staticRead = { dhcp: false, ip: '10.0.0.5', netmask: '255.255.255.0', gateway: '10.0.0.1' };

  // With DHCP on in both records, a typed address does not count as a change; the same edit with
  // DHCP off does.
  it.each([
    ['DHCP as read', { ...read }, read, false],
    ['DHCP as read with other static values typed', { ...read, ip: '10.0.0.9' }, read, false],
    ['the switch turned off', { ...read, dhcp: false }, read, true],
    ['the switch turned on', { ...staticRead, dhcp: true }, staticRead, true],
    ['static as read', { ...staticRead }, staticRead, false],
    ['another address', { ...staticRead, ip: '10.0.0.6' }, staticRead, true],
    ['another netmask', { ...staticRead, netmask: '255.255.0.0' }, staticRead, true],
    ['another gateway', { ...staticRead, gateway: '10.0.0.254' }, staticRead, true],
  ])('%s: %s', (_name, form, before, changed) => {
    expect(isNetworkFormChanged(form, before)).toBe(changed);
  });
});
