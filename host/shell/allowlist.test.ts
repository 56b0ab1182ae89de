/*
 * Checks the device allow-list in two layers: reading a single IPv4 address, then parsing a
 * setting into ranges and matching addresses against them. The tables lean on edges, such as the
 * last address inside a range and the first one outside it.
 */
import { describe, expect, it } from 'vitest';
import { DeviceAllowList, parseIPv4 } from './allowlist.js';

describe('parseIPv4', () => {
  it.each([
    ['127.0.0.1', 0x7f000001],
    ['0.0.0.0', 0],
    ['255.255.255.255', 0xffffffff],
    ['192.168.0.10', 0xc0a8000a],
  ])('reads %s', (text, value) => {
    expect(parseIPv4(text)).toBe(value);
  });

  it.each([
    '256.0.0.1',
    '1.2.3',
    '1.2.3.4.5',
    '01.2.3.4',
    '1.2.3.-4',
    ' 1.2.3.4',
    '1.2.3.4 ',
    'a.b.c.d',
    '',
    '::1',
    '1.2.3.0x4',
  ])('refuses %j', (text) => {
    expect(parseIPv4(text)).toBeNull();
  });
});

describe('DeviceAllowList', () => {
  it.each([
    ['127.0.0.0/8', '127.0.0.61', true],
    ['127.0.0.0/8', '127.255.255.254', true],
    ['127.0.0.0/8', '192.168.0.10', false],
    ['127.0.0.0/8', '128.0.0.1', false],
    ['127.0.0.0/25', '127.0.0.127', true],
    ['127.0.0.0/25', '127.0.0.128', false],
    ['10.0.0.5', '10.0.0.5', true],
    ['10.0.0.5', '10.0.0.6', false],
    ['10.0.0.0/8, 192.168.1.0/24', '192.168.1.200', true],
    ['10.0.0.0/8 192.168.1.0/24', '192.168.2.1', false],
    ['192.168.1.77/24', '192.168.1.1', true],
    ['0.0.0.0/0', '8.8.8.8', true],
    ['127.0.0.0/8', 'localhost', false],
  ])('with %j allows %s: %s', (setting, address, allowed) => {
    expect(DeviceAllowList.parse(setting).allows(address)).toBe(allowed);
  });

  // Without a setting: the private and link-local ranges, edges included, and nothing else.
  it.each([
    ['10.0.0.0', true],
    ['10.255.255.255', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['172.15.255.255', false],
    ['172.32.0.1', false],
    ['192.168.0.10', true],
    ['192.168.255.255', true],
    ['192.169.0.1', false],
    ['169.254.1.1', true],
    ['169.255.0.1', false],
    ['127.0.0.1', false],
    ['127.0.0.61', false],
    ['0.0.0.0', false],
    ['0.1.2.3', false],
    ['224.0.0.251', false],
    ['239.255.255.250', false],
    ['255.255.255.255', false],
    ['8.8.8.8', false],
    ['198.18.5.9', false],
    ['device.local', false],
  ])('without a setting allows %s: %s', (address, allowed) => {
    // The last setting holds only separators and so leaves no entries, which counts as unset.
    for (const setting of [undefined, '', ' , ']) {
      expect(DeviceAllowList.parse(setting).allows(address)).toBe(allowed);
    }
  });

  it.each(['127.0.0.0/33', '127.0.0/8', '127.0.0.0/8/1', 'localhost', '10.0.0.0/x', '10.0.0.0/'])(
    'rejects the malformed entry %j instead of widening the list',
    (entry) => {
      expect(() => DeviceAllowList.parse(`127.0.0.0/8,${entry}`)).toThrow(
        `"${entry}" is not an IPv4 address or CIDR range`,
      );
    },
  );

  it('describes itself', () => {
    // Shows the ranges as stored, with host bits cleared and a single address written as /32.
    expect(DeviceAllowList.parse('127.0.0.9/8, 10.0.0.1').describe()).toBe('127.0.0.0/8, 10.0.0.1/32');
    expect(DeviceAllowList.parse(undefined).describe()).toBe(
      '10.0.0.0/8, 172.16.0.0/12, 192.168.0.0/16, 169.254.0.0/16 (the private and link-local ranges)',
    );
  });
});
