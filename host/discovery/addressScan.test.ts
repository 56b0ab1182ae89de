/*
 * Checks the pure steps that lead from raw system data to addresses worth probing, and the runner
 * that fetches the neighbour table. Lines and interface names are filtered first, then an address
 * and netmask become a network in prefix notation, which is tested for size and turned into host
 * numbers and full addresses. The expected lists fix the probing order as well as the contents.
 * The last group starts real programs (printf, sleep, false), so it needs them on the path.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateCidr,
  commonPatternIps,
  extractIpFromArpEntry,
  generateStrategicIps,
  isCommonNonDeviceIp,
  isValidNetworkForScanning,
  runCommand,
  shouldSkipInterface,
  strategicHostNumbers,
} from './addressScan.js';

describe('neighbour-table lines', () => {
  // The extractor looks at digits and dots alone. Failed or incomplete entries, multicast
  // addresses and the address in a Windows "Interface:" heading therefore all come back as
  // addresses; it does not judge whether a device is there.
  it.each([
    // Linux `ip neigh`
    ['192.168.1.23 dev wlo1 lladdr 3c:22:fb:01:02:03 REACHABLE', '192.168.1.23'],
    ['10.0.0.7 dev eth0 FAILED', '10.0.0.7'],
    ['fe80::1 dev eth0 lladdr 00:11:22:33:44:55 router STALE', null],
    // Linux net-tools `arp -an`
    ['? (192.168.1.40) at 00:1a:2b:3c:4d:5e [ether] on eth0', '192.168.1.40'],
    ['? (192.168.1.41) at <incomplete> on eth0', '192.168.1.41'],
    // /proc/net/arp
    ['IP address       HW type     Flags       HW address            Mask     Device', null],
    ['192.168.1.42     0x1         0x2         00:1a:2b:3c:4d:5f     *        eth0', '192.168.1.42'],
    // macOS `arp -an`
    ['? (172.16.4.9) at 0:11:22:33:44:55 on en0 ifscope [ethernet]', '172.16.4.9'],
    ['? (224.0.0.251) at 1:0:5e:0:0:fb on en0 ifscope permanent [ethernet]', '224.0.0.251'],
    // Windows `arp -a` and PowerShell
    ['Interface: 192.168.1.10 --- 0xb', '192.168.1.10'],
    ['  Internet Address      Physical Address      Type', null],
    ['  192.168.1.254         00-11-22-33-44-55     dynamic', '192.168.1.254'],
    ['192.168.1.77', '192.168.1.77'],
    // two addresses: the first one counts
    ['? (192.168.1.50) at 00:11:22:33:44:55 via 192.168.1.1', '192.168.1.50'],
    // whole digit runs: an out-of-range group spoils the line rather than being cut short
    ['? (192.168.1.300) at 00:11:22:33:44:55 on eth0', null],
    ['1192.168.1.30 dev eth0', null],
    ['192.168.1.300 then 10.0.0.5', null],
    ['256.1.1.1', null],
    // runs of other lengths are no addresses; the next run of four is read
    ['version 1.2.3.4.5 peer 10.1.2.3', '10.1.2.3'],
    ['uptime 3.5 s, 10.1.2.4', '10.1.2.4'],
    ['', null],
  ])('%j gives %j', (line, expected) => {
    expect(extractIpFromArpEntry(line)).toBe(expected);
  });

  it.each([
    ['192.168.1.0', true],
    ['192.168.1.1', true],
    ['192.168.1.255', true],
    ['192.168.1.2', false],
    ['192.168.1.254', false],
    ['10.0.1.10', false],
  ])('%s is a network, router or broadcast address: %s', (address, expected) => {
    expect(isCommonNonDeviceIp(address)).toBe(expected);
  });
});

describe('interface names', () => {
  // Names are lower-cased before matching. Tunnel and virtual adapters match anywhere in the name,
  // but "lo" must be the whole name apart from digits and a ":label" suffix, or the cards further
  // down would be skipped too.
  it.each([
    ['lo', true],
    ['lo0', true],
    ['lo:1', true],
    ['Loopback Pseudo-Interface 1', true],
    ['isatap.{4A1E-11}', true],
    ['Teredo Tunneling Pseudo-Interface', true],
    ['vmnet8', true],
    ['vboxnet0', true],
    ['utun3', true],
    ['gif0', true],
    ['stf0', true],
    // real network cards whose names merely contain "lo"
    ['wlo1', false],
    ['Local Area Connection', false],
    ['Local Area Connection* 2', false],
    ['enp0s31f6', false],
    ['en0', false],
    ['Wi-Fi', false],
    ['eth0', false],
  ])('%j skipped: %s', (name, expected) => {
    expect(shouldSkipInterface(name)).toBe(expected);
  });
});

describe('networks', () => {
  it.each([
    ['192.168.1.37', '255.255.255.0', '192.168.1.0/24'],
    ['172.16.200.3', '255.255.0.0', '172.16.0.0/16'],
    ['192.168.1.20', '255.255.255.240', '192.168.1.16/28'],
    ['10.20.30.40', '255.0.0.0', '10.0.0.0/8'],
    ['10.1.2.3', '255.255.254.0', '10.1.2.0/23'],
    ['192.168.1.5', '255.255.255.255', '192.168.1.5/32'],
  ])('%s with %s is %s', (address, netmask, cidr) => {
    expect(calculateCidr(address, netmask)).toBe(cidr);
  });

  // One text that is not a dotted quad is enough to throw, whether it is the address or the
  // netmask.
  it.each([
    ['192.168.1.300', '255.255.255.0'],
    ['fe80::1', 'ffff:ffff:ffff:ffff::'],
    ['192.168.1.5', ''],
  ])('%s with %j fails', (address, netmask) => {
    expect(() => calculateCidr(address, netmask)).toThrow();
  });

  // Both bounds, 8 and 30, are included. A /31 or /32 falls outside them, and a text without a
  // prefix or with a malformed address is refused rather than throwing.
  it.each([
    ['10.0.0.0/7', false],
    ['10.0.0.0/8', true],
    ['192.168.1.0/24', true],
    ['192.168.1.4/30', true],
    ['192.168.1.2/31', false],
    ['192.168.1.5/32', false],
    ['192.168.1.0', false],
    ['nonsense/24', false],
  ])('%s is scannable: %s', (cidr, expected) => {
    expect(isValidNetworkForScanning(cidr)).toBe(expected);
  });

  it('common host numbers follow the first three octets of the network address', () => {
    expect(commonPatternIps({ name: 'eth0', cidr: '192.168.7.0/24' })).toEqual([
      '192.168.7.10',
      '192.168.7.100',
      '192.168.7.200',
      '192.168.7.254',
    ]);
    // In a network wider than /24 these four cover just the first 256 addresses, since the third
    // octet is copied from the network address.
    expect(commonPatternIps({ name: 'eth0', cidr: '172.16.0.0/16' })).toEqual([
      '172.16.0.10',
      '172.16.0.100',
      '172.16.0.200',
      '172.16.0.254',
    ]);
  });
});

describe('strategic host numbers', () => {
  it('a /24 gets the 64 host numbers in their order', () => {
    // Three sequences are joined: 33 fixed numbers, 20 spread evenly from 12 to 241, and 15 in
    // steps of 7 from 14 to 112. Of these 68, the later 60, 120, 70 and 84 are repeats and are
    // dropped at their second appearance, leaving 64, below the cap of 100.
    expect(strategicHostNumbers(24)).toEqual([
      1, 2, 3, 4, 5, 10, 15, 20, 25, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160, 170, 180,
      190, 200, 210, 220, 230, 240, 250, 254, 12, 24, 36, 48, 72, 84, 96, 108, 133, 145, 157, 169, 181, 193,
      205, 217, 229, 241, 14, 21, 28, 35, 42, 49, 56, 63, 77, 91, 98, 105, 112,
    ]);
  });

  // Prefixes outside 16 to 28 get none, though a /8, /29 or /30 still counts as scannable. Inside
  // that range the count shrinks as numbers repeat or exceed the network: a /16 loses just the
  // second 70 of 68 candidates, a /23 also loses a second 170.
  it.each([
    [8, 0],
    [15, 0],
    [16, 67],
    [20, 67],
    [22, 67],
    [23, 66],
    [24, 64],
    [25, 47],
    [26, 36],
    [27, 24],
    [28, 14],
    [29, 0],
    [30, 0],
  ])('/%i gets %i distinct host numbers within the network', (prefix, count) => {
    const numbers = strategicHostNumbers(prefix);
    expect(numbers).toHaveLength(count);
    expect(new Set(numbers).size).toBe(count);
    // All host numbers of the network, without its network and broadcast addresses: 14 for a /28.
    // The range check holds trivially for the prefixes that give an empty list.
    const total = 2 ** (32 - prefix) - 2;
    expect(numbers.every((n) => n >= 1 && n <= total)).toBe(true);
  });

  it('a /28 probes every host, fixed host numbers first', () => {
    const ips = generateStrategicIps({ name: 'eth0', cidr: '192.168.1.16/28' });
    // Of the fixed numbers, 1 to 5 and 10 fit within 14 hosts. The even spread then yields 0,
    // which is skipped, and repeats of 1 to 5 before its first new number, floor(7 x 14 / 15) = 6,
    // hence .22.
    expect(ips.slice(0, 7)).toEqual(
      ['.17', '.18', '.19', '.20', '.21', '.26', '.22'].map((s) => `192.168.1${s}`),
    );
    // Host 14 (.30) comes from the stepped sequence, 13 % 14 + 1, as the even spread stops at 13.
    // Without that last sequence one host would be missed.
    const lastOctets = ips.map((ip) => Number(ip.split('.')[3])).sort((a, b) => a - b);
    expect(lastOctets).toEqual(Array.from({ length: 14 }, (_, i) => 17 + i));
  });

  it('host numbers above 255 carry into the higher octets', () => {
    // Host numbers are added to the network address as a 32-bit integer: 3120 = 12 x 256 + 48
    // gives .12.48, and 267 = 256 + 11 gives .1.11 below.
    const ips = generateStrategicIps({ name: 'eth0', cidr: '172.16.0.0/16' });
    // 3120 is the first even-spread number of a /16: floor(65534 / 21)
    expect(ips).toContain('172.16.12.48');
    expect(ips.every((ip) => ip.startsWith('172.16.'))).toBe(true);
    // floor(11 x 510 / 21) = 267 in a /23
    expect(generateStrategicIps({ name: 'eth0', cidr: '10.0.0.0/23' })).toContain('10.0.1.11');
  });
});

describe('running the neighbour command', () => {
  it('passes arguments as they are, with no shell in between', async () => {
    // printf reuses its format for each further argument, so every argument comes back followed by
    // a bar. A shell would have run the $(...) part and expanded the asterisk.
    const out = await runCommand('printf', ['%s|', '$(echo injected); ls', '*'], 5000);
    expect(out).toBe('$(echo injected); ls|*|');
  });

  it('ends a program that outlives its time limit', async () => {
    const started = Date.now();
    // killed is set on the error when execFile itself ended the child, which tells a timeout from
    // a program that failed on its own.
    await expect(runCommand('sleep', ['30'], 200)).rejects.toMatchObject({ killed: true });
    // The bound is loose for slow machines yet well under the 30 seconds of sleep, so it shows
    // that the promise did not wait for the program to finish.
    expect(Date.now() - started).toBeLessThan(10000);
  });

  it('reports a missing program as ENOENT and a failing one as an error', async () => {
    // The string code marks a program that could not be started; after a non-zero exit, code holds
    // the exit status instead.
    await expect(runCommand('pellora-no-such-program', [], 1000)).rejects.toMatchObject({
      code: 'ENOENT',
    });
    await expect(runCommand('false', [], 1000)).rejects.toBeInstanceOf(Error);
  });
});
