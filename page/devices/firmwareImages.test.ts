/*
 * Runs the firmware loader against a local HTTP server that serves the real image files. The
 * server notes each requested path in reads and answers 404 while failing is set, so a test can
 * count requests and force failures. The loader keeps its cache and base address as module state,
 * which outlives a single test: the cache, reads and failing are reset before each one, but a test
 * that changes the base address must put it back itself.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FIRMWARE_FILES,
  firmwareCache,
  firmwareLocation,
  loadFirmwareFile,
  setFirmwareBaseUrl,
} from './firmwareImages.js';

// A small file server standing in for the application's own origin: /firmware/<name> from the firmware
// folder, with a switch that makes every read fail.
const folder = new URL('../../firmware/', import.meta.url);
const reads: string[] = [];
let failing = false;
let server: http.Server;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    reads.push(req.url ?? '');
    const name = (req.url ?? '').replace(/^\/firmware\//, '');
    if (failing || !FIRMWARE_FILES.includes(name)) {
      res.writeHead(404, 'Not Found').end();
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'application/octet-stream' })
      .end(readFileSync(new URL(name, folder)));
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // As from a script in the page's assets folder: "../firmware/" lands in the origin's firmware folder.
  setFirmwareBaseUrl(`http://127.0.0.1:${port}/assets/index.js`);
});

afterAll(async () => {
  setFirmwareBaseUrl(null);
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  firmwareCache.clear();
  // Emptied in place, because the request handler pushes to this same array.
  reads.length = 0;
  failing = false;
});

describe('loadFirmwareFile', () => {
  it.each(FIRMWARE_FILES)('reads %s from the firmware folder once', async (name) => {
    const bytes = await loadFirmwareFile(name);
    expect(Buffer.from(bytes).equals(readFileSync(new URL(name, folder)))).toBe(true);
    expect(bytes.length).toBeGreaterThan(1000);
    // toBe compares identity: the second call must hand back the cached array itself, not an equal
    // copy.
    expect(await loadFirmwareFile(name)).toBe(bytes);
    expect(reads).toEqual([`/firmware/${name}`]);
  });

  it('reads again after a failed read', async () => {
    failing = true;
    // The prefix appears twice because the error thrown for the bad status is caught and wrapped
    // by the same function.
    await expect(loadFirmwareFile('vesk-firmware.bin')).rejects.toThrow(
      'Failed to load firmware vesk-firmware.bin: Failed to load firmware: Not Found',
    );
    expect(firmwareCache.has('vesk-firmware.bin')).toBe(false);
    failing = false;
    await loadFirmwareFile('vesk-firmware.bin');
    expect(reads).toHaveLength(2);
  });

  it('refuses any other name without reading', async () => {
    await expect(loadFirmwareFile('../secret.bin')).rejects.toThrow('Unknown firmware file: ../secret.bin');
    expect(reads).toEqual([]);
  });

  it('names the image in a network failure', async () => {
    // No server is expected on this port, so the fetch itself should reject; the reason's wording
    // can vary, hence the match on the prefix alone.
    setFirmwareBaseUrl('http://127.0.0.1:1/assets/index.js');
    try {
      await expect(loadFirmwareFile('qdx-firmware.bin')).rejects.toThrow(
        /^Failed to load firmware qdx-firmware\.bin: /,
      );
    } finally {
      const { port } = server.address() as AddressInfo;
      setFirmwareBaseUrl(`http://127.0.0.1:${port}/assets/index.js`);
    }
  });

  it('resolves "../firmware/" against the script address: beside the folder of the page scripts', () => {
    setFirmwareBaseUrl('http://pellora.localhost/assets/index-abc.js');
    try {
      // Resolving drops "index-abc.js", then ".." leaves "assets", which gives "/firmware/".
      expect(firmwareLocation('qdx-firmware.bin')).toBe('http://pellora.localhost/firmware/qdx-firmware.bin');
    } finally {
      const { port } = server.address() as AddressInfo;
      setFirmwareBaseUrl(`http://127.0.0.1:${port}/assets/index.js`);
    }
  });
});
