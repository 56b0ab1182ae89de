/*
 * Pins down which texts count as IPv4 addresses and which addresses a list setting lets through.
 * The list relies on the parser for its entries and for the address asked about, so the strict
 * parsing cases come first.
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
    [undefined, '192.168.0.10', true],
    ['', '10.1.2.3', true],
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
    [undefined, 'device.local', false],
  ])('with %j allows %s: %s', (setting, address, allowed) => {
    expect(DeviceAllowList.parse(setting).allows(address)).toBe(allowed);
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
    expect(DeviceAllowList.parse('127.0.0.9/8, 10.0.0.1').describe()).toBe('127.0.0.0/8, 10.0.0.1/32');
    expect(DeviceAllowList.parse(undefined).describe()).toBe('every address');
  });
});
