// The host's copy of the workspace, written at most once a second while the workspace changes: the time of one
// whole write (a new file, flushed to disk, renamed over the old, the folder flushed) of a demo workspace of
// 100 and of 500 Vesks with every slot filled, on the machine's temporary folder. Prints the median of runs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WorkspaceCopyStore } from '../host/files/workspaceCopy.js';
import { createMemoryLogger } from '../host/files/memoryLogger.js';
import { generateVesksWithDevices } from '../page/demo/dataGenerators.js';
import { DEFAULT_MOCK_DATA_CONFIG, MockDeviceDB } from '../page/demo/mockDeviceDB.js';
import { createDefaultWorkspace, serializeWorkspace } from '../page/model/index.js';
import { ms, printFigure } from './support/figures.js';

const RUNS = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-bench-copy-'));
try {
  for (const count of [100, 500]) {
    const workspace = createDefaultWorkspace();
    workspace.vesks = generateVesksWithDevices(
      { ...DEFAULT_MOCK_DATA_CONFIG, NUMBER_OF_VESKS: count },
      [],
      [],
      {
        db: new MockDeviceDB(),
      },
    );
    const text = serializeWorkspace(workspace);
    // Writes one after another as fast as the disk takes them: no spacing between them.
    const store = new WorkspaceCopyStore(path.join(dir, `workspace-${count}.json`), createMemoryLogger(), {
      intervalMs: 0,
    });
    const times: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      const start = performance.now();
      const answer = await store.save(text, run + 1);
      if (!answer.success) throw new Error(answer.error);
      if (run > 0) times.push(performance.now() - start);
    }
    const size = `${(Buffer.byteLength(text) / (1024 * 1024)).toFixed(2)} MiB`;
    console.log(`${count} Vesks (${size}): median ${ms(median(times))}, slowest ${ms(Math.max(...times))}`);
    printFigure(
      `one copy write, ${count} Vesks (${size})`,
      ms(median(times)),
      'well below the 1000 ms between writes',
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
