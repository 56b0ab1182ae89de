// The quick set page while its physical view shows 100 capsules inside their update window: ten emulated
// Vesks with ten receivers each, one group of 100, and every configuration command held back by the
// emulator so that no result arrives during the measurement. Prints the page's main-thread busy share
// (the browser's TaskDuration over wall time) during 10 s before Apply (polling only) and during 10 s of the
// running window (polling, the one-second capsule ticks and the transaction updates). Runs in its own
// network namespace: `unshare --net sh -c 'ip link set lo up && npx tsx bench/quick-set-view.ts'`.

import { createEmptySlotDevice, toTableDevice } from '../page/model/functions.js';
import type { Vesk, Workspace } from '../page/model/index.js';
import { HostProcess, waitFor } from '../tests/e2e/harness.js';
import { startVeskEmulator } from '../tests/support/vesk-emulator/index.js';

const VESKS = 10;
const MEASURE_MS = 10000;
const ADMIN_PASSWORD = process.env.PELLORA_ADMIN_PASSWORD || 'pellora-admin';

function workspaceVesk(id: string, ipAddress: string, position: number): Vesk {
  const rangeStart = 10 * position + 1;
  const record: Vesk = {
    id,
    ipAddress,
    firmwareVersion: '1.0.2',
    discoveredAt: new Date().toISOString(),
    status: 'online',
    position,
    rangeStart,
    rangeEnd: rangeStart + 9,
    devices: [],
    errorCount: 0,
  };
  record.devices = Array.from({ length: 10 }, (_, slot) =>
    toTableDevice(createEmptySlotDevice(slot), record),
  );
  return record;
}

async function main(): Promise<void> {
  const emulator = await startVeskEmulator(
    Array.from({ length: VESKS }, (_, v) => ({
      sn: `VESK-B${v}`,
      units: Array.from({ length: 10 }, (_, slot) => ({ sn: `QDX-${v}-${slot}` })),
    })),
  );
  for (const vesk of emulator.vesks) {
    vesk.addFault({ route: 'command', command: /^config /, action: { kind: 'delay', ms: 60000 } });
  }
  const host = await HostProcess.start();
  try {
    const page = host.page;
    await page.getByPlaceholder('User Name').fill('admin');
    await page.getByPlaceholder('Password').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('heading', { name: 'Quick Set' }).waitFor();
    const stored = await page.evaluate(
      () => JSON.parse(localStorage.getItem('pellora-workspace')!) as Workspace,
    );
    const workspace: Workspace = {
      ...stored,
      vesks: emulator.vesks.map((vesk, position) => workspaceVesk(vesk.sn, vesk.address, position)),
    };
    await page.evaluate((text) => {
      localStorage.setItem('pellora-workspace', text);
      location.reload();
    }, JSON.stringify(workspace));
    await page.getByRole('heading', { name: 'Quick Set' }).waitFor();
    await waitFor('the 100 receivers counted', 60000, async () =>
      (await page.getByText('Devices available').textContent())?.startsWith('100') ? true : undefined,
    );

    const cdp = await host.cdp();
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    };
    const busyShare = async () => {
      const before = await taskSeconds();
      const start = performance.now();
      await new Promise((r) => setTimeout(r, MEASURE_MS));
      const wall = (performance.now() - start) / 1000;
      return ((await taskSeconds()) - before) / wall;
    };

    const idle = await busyShare();
    for (const digit of '100') await page.getByRole('button', { name: digit, exact: true }).click();
    await page.getByRole('button', { name: 'Apply', exact: true }).click();
    await waitFor('100 capsules updating', 30000, async () =>
      (await page.getByRole('img', { name: /, updating$/ }).count()) === 100 ? true : undefined,
    );
    const running = await busyShare();
    const stillRunning = await page.getByRole('img', { name: /, updating$/ }).count();
    await cdp.detach();
    const percent = (share: number) => `${(share * 100).toFixed(2)} %`;
    console.log(`main-thread busy before Apply (polling ${VESKS * 10} units): ${percent(idle)} of one core`);
    console.log(
      `main-thread busy with ${stillRunning} capsules in their update window: ${percent(running)} of one core`,
    );
    console.log(`@figure quick set view: main-thread busy, 100 capsules | ${percent(running)} | < 5 %`);
    console.log(`@figure quick set view: main-thread busy, polling only before Apply | ${percent(idle)} | -`);
  } finally {
    await host.stop();
    await emulator.close();
  }
}

await main();
