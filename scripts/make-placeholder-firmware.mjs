// Writes the three placeholder firmware images into firmware/: a readable header that names the image as a
// placeholder, then bytes from a fixed-seed generator, so every run gives the same files. They exercise the
// upload paths (several 200-byte chunks, a short last chunk); they are no firmware for any device.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = join(root, 'firmware');

const IMAGES = [
  { name: 'vesk-firmware.bin', size: 4096, seed: 0x5a17e001 },
  { name: 'qdx-firmware.bin', size: 6144, seed: 0x5a17e002 },
  { name: 'qdx-ipc_radio-firmware.bin', size: 3072, seed: 0x5a17e003 },
];

function image({ name, size, seed }) {
  const bytes = new Uint8Array(size);
  const header = new TextEncoder().encode(`PELLORA PLACEHOLDER FIRMWARE ${name} - not a device image\n`);
  bytes.set(header.subarray(0, size));
  let x = seed >>> 0;
  for (let i = header.length; i < size; i++) {
    // xorshift32
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

mkdirSync(dir, { recursive: true });
for (const spec of IMAGES) {
  writeFileSync(join(dir, spec.name), image(spec));
  console.log(`firmware/${spec.name}: ${spec.size} bytes`);
}
