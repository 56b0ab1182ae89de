// The polling loop against emulated Vesks over HTTP, with the application store and the HTTP fetchers.
// The requests are real; the clock and the timers are fake, so the pauses and time-outs are measured in
// exact milliseconds whatever the load of the machine.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startVeskEmulator,
  type EmulatedVesk,
  type VeskEmulator,
  type VeskOptions,
} from '../../tests/support/vesk-emulator/index.js';
import {
  DeviceStatus,
  VeskStatus,
  log,
  useAppStore,
  type PollingStoreActions,
  type Vesk,
} from '../model/index.js';
import { makeVesk, resetStore, workspaceWith } from '../model/fixtures.testkit.js';
import { PollingService, createPollingStoreActions } from './pollingService.js';
import { setDeviceRuntime } from './runtime.js';
import { runFor, runUntil, useDeviceFakeTimers as fakeDeviceTimers } from './sequenceTestHarness.js';

let emu: VeskEmulator | undefined;
let service: PollingService | undefined;
let restoreRuntime: (() => void) | undefined;

afterEach(async () => {
  // Cycles still in flight end before the emulator closes (they would log failed slot reads).
  if (service) {
    if (service.isRunning) service.stop();
    await runFor(2000);
  }
  service = undefined;
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  await emu?.close();
  emu = undefined;
  restoreRuntime?.();
  restoreRuntime = undefined;
  resetStore();
  vi.restoreAllMocks();
});

/** When (fake time) the service sent its requests and wrote units and Vesk statuses, per Vesk address. */
interface Timeline {
  /** Each `/state` request as the service sent it: the Vesk's address and the time. */
  stateRequests: { address: string; at: number }[];
  /** Each write of unit records: the Vesk id and the time. */
  unitWrites: { veskId: string; at: number }[];
  /** Each write of a Vesk status. */
  statusWrites: { veskId: string; status: VeskStatus; at: number }[];
}

/**
 * Starts emulated Vesks (`prepare` may change them first), puts them into the workspace and polls them on
 * fake time from `startedAt`.
 */
async function pollEmulated(
  options: VeskOptions[],
  prepare: (vesk: EmulatedVesk) => void = () => {},
): Promise<{ vesks: EmulatedVesk[]; timeline: Timeline; startedAt: number }> {
  for (const level of ['info', 'warn', 'debug'] as const) vi.spyOn(log, level).mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
  emu = await startVeskEmulator(options);
  const vesks = emu.vesks;
  vesks.forEach(prepare);
  const records: Vesk[] = vesks.map((emulated, position) => ({
    ...makeVesk(emulated.sn, position),
    ipAddress: emulated.address,
  }));
  useAppStore.getState().setWorkspace(workspaceWith(records));

  const timeline: Timeline = { stateRequests: [], unitWrites: [], statusWrites: [] };
  restoreRuntime = setDeviceRuntime({
    fetch: (input, init) => {
      const url = new URL(String(input));
      if (url.pathname === '/state') timeline.stateRequests.push({ address: url.hostname, at: Date.now() });
      return globalThis.fetch(input, init);
    },
  });
  const actions = createPollingStoreActions();
  const recorded: PollingStoreActions = {
    ...actions,
    updateDevices: (devices) => {
      const veskId = devices[0]?.veskSlot.veskId;
      if (veskId !== undefined) timeline.unitWrites.push({ veskId, at: Date.now() });
      actions.updateDevices(devices);
    },
    updateVeskStatuses: (updates) => {
      for (const { veskId, status } of updates)
        timeline.statusWrites.push({ veskId, status, at: Date.now() });
      actions.updateVeskStatuses(updates);
    },
  };
  fakeDeviceTimers();
  const startedAt = Date.now();
  service = new PollingService();
  service.initialize(recorded);
  service.start();
  return { vesks, timeline, startedAt };
}

const storeVesk = (index: number) => useAppStore.getState().workspace.vesks[index];
const polled = (vesk: EmulatedVesk) => vesk.log.filter((r) => r.route === 'state' || r.route === 'command');
const stateTimes = (timeline: Timeline, vesk: EmulatedVesk) =>
  timeline.stateRequests.filter((r) => r.address === vesk.address).map((r) => r.at);

describe('PollingService against emulated Vesks', () => {
  it('reads /state, then "status" of slots 0 to 9 one after another, and /state again 2000 ms after the cycle ends', async () => {
    // Every slot's answer takes a while, so that requests sent side by side would arrive before it.
    const { vesks, timeline, startedAt } = await pollEmulated(
      [0, 1, 2].map((v) => ({
        units: { 0: { sn: `QDX-${v}0` }, 4: { sn: `QDX-${v}4`, type: 'transmitter' } },
      })),
      (vesk) => vesk.addFault({ route: 'command', command: 'status', action: { kind: 'delay', ms: 50 } }),
    );
    await runUntil(() => vesks.every((vesk) => vesk.requests('state').length >= 2), { maxMs: 10000 });
    service!.stop();

    // The first cycles start 100 ms apart.
    expect(vesks.map((vesk) => stateTimes(timeline, vesk)[0] - startedAt)).toEqual([0, 100, 200]);
    for (const vesk of vesks) {
      const cycle = polled(vesk).slice(0, 12);
      expect(cycle.map((r) => [r.route, r.slot, r.text])).toEqual([
        ['state', undefined, ''],
        ...Array.from({ length: 10 }, (_, slot) => ['command', slot, 'status']),
        ['state', undefined, ''],
      ]);
      // Each slot's request arrives only after the previous slot was answered.
      const slots = cycle.slice(1, 11);
      const afterPreviousAnswer = slots.slice(1).map((r, i) => r.time >= (slots[i].answeredAt ?? Infinity));
      expect(afterPreviousAnswer).toEqual(Array(9).fill(true));
      // The cycle ends with the write of its units; the next one starts exactly the pause later.
      const end = timeline.unitWrites.find((write) => write.veskId === vesk.sn)!.at;
      expect(stateTimes(timeline, vesk)[1] - end).toBe(2000);
      expect(cycle[11].time - cycle[10].time).toBeGreaterThanOrEqual(2000);
    }

    const [first] = vesks;
    const record = storeVesk(0);
    expect(record).toMatchObject({ status: VeskStatus.ONLINE, errorCount: 0, firmwareVersion: '1.0.2' });
    expect(record.devices[0]).toMatchObject({
      id: String(record.rangeStart),
      sn: 'QDX-00',
      status: DeviceStatus.ONLINE,
    });
    expect(record.devices[4]).toMatchObject({ sn: 'QDX-04', type: 'transmitter' });
    expect(first.requests('state')).toHaveLength(2);
  });

  it.each<{
    name: string;
    options?: VeskOptions;
    prepare?: (vesk: EmulatedVesk) => void;
    expected: Partial<Vesk>;
  }>([
    {
      name: 'a wrong serial',
      options: { sn: 'VESK-MINE' },
      prepare: (vesk) => (vesk.reportedSn = 'VESK-OTHER'),
      expected: {
        status: VeskStatus.VESK_ID_MISMATCH,
        errorCount: 100,
        lastError: 'Vesk ID mismatch: VESK-MINE',
      },
    },
    {
      name: 'a newer firmware',
      options: { version: '1.0.3' },
      expected: {
        status: VeskStatus.INCOMPATIBLE_FIRMWARE,
        errorCount: 100,
        lastError: 'Invalid Vesk Firmware',
      },
    },
    {
      name: 'a pending install',
      options: { pending: true, version: '1.0.1' },
      expected: {
        status: VeskStatus.UPGRADING,
        errorCount: 0,
        firmwareVersion: '1.0.1',
      },
    },
    {
      name: 'a firmware version missing from /state',
      prepare: (vesk) => (vesk.stateOverride = { version: undefined }),
      expected: { status: VeskStatus.ERROR, errorCount: 1, lastError: 'Vesk status has no firmware version' },
    },
  ])(
    'records $name with its status, error count and text, and reads no slot',
    async ({ options, prepare, expected }) => {
      const { vesks } = await pollEmulated([{ ...options, units: { 2: { sn: 'QDX-2' } } }], prepare);
      await runUntil(() => storeVesk(0).status === expected.status, { maxMs: 5000 });
      expect(storeVesk(0)).toMatchObject(expected);
      expect(vesks[0].commands()).toEqual([]);
      expect(storeVesk(0).devices.map((device) => device.status)).toEqual(
        Array(10).fill(DeviceStatus.OFFLINE),
      );
    },
  );

  it('gives up on a hanging /state after 5000 ms: error status, one error, all slots offline', async () => {
    // The first cycle writes the unit; then /state hangs.
    const {
      vesks: [vesk],
      timeline,
    } = await pollEmulated([{ units: { 2: { sn: 'QDX-2' } } }]);
    await runUntil(() => storeVesk(0).devices[2].status === DeviceStatus.ONLINE, { maxMs: 3000 });
    vesk.addFault({ route: 'state', action: { kind: 'hang' } });
    await runUntil(() => vesk.log.some((r) => r.route === 'state' && r.outcome === 'hang'), { maxMs: 4000 });
    const hungAt = stateTimes(timeline, vesk).at(-1)!;
    await runUntil(() => storeVesk(0).status === VeskStatus.ERROR, { maxMs: 7000 });
    const failedAt = timeline.statusWrites.at(-1)!.at;
    expect(failedAt - hungAt).toBeGreaterThanOrEqual(5000);
    expect(failedAt - hungAt).toBeLessThan(6000);
    expect(storeVesk(0)).toMatchObject({ errorCount: 1, lastError: 'The Vesk did not answer within 5 s' });
    expect(storeVesk(0).devices.map((device) => device.status)).toEqual(Array(10).fill(DeviceStatus.OFFLINE));
    // The chain goes on: the next status read follows the pause after the failed cycle.
    await runUntil(() => stateTimes(timeline, vesk).length > 2, { maxMs: 4000 });
    expect(stateTimes(timeline, vesk).at(-1)! - failedAt).toBe(2000);
  });

  it('polls a Vesk added to the workspace at once and ends a removed one quietly, also mid-cycle', async () => {
    const {
      vesks: [first, second],
      timeline,
    } = await pollEmulated([{ units: { 1: { sn: 'QDX-A1' } } }, { units: { 1: { sn: 'QDX-B1' } } }]);
    const errors = vi.spyOn(log, 'error');
    // Each slot of the first Vesk answers after 150 ms, so its cycle takes about 1.5 s.
    first.addFault({ route: 'command', action: { kind: 'delay', ms: 150 } });
    await runUntil(() => first.commands().some((r) => r.slot === 2), { maxMs: 3000 });
    useAppStore.getState().actions.vesks.removeMultipleFromSelected([first.sn]);
    const removedAt = performance.now();

    const third = await emu!.add({ units: { 0: { sn: 'QDX-C0' } } });
    const addedAt = Date.now();
    useAppStore.getState().actions.vesks.moveMultipleToSelected([
      {
        id: third.sn,
        ipAddress: third.address,
        firmwareVersion: '1.0.2',
        discoveredAt: '2024-05-01T09:30:00.000Z',
      },
    ]);
    // Its first status request goes out at once, before any time has passed.
    expect(stateTimes(timeline, third)).toEqual([addedAt]);
    await runUntil(() => useAppStore.getState().workspace.vesks[1].devices[0].sn === 'QDX-C0', {
      maxMs: 3000,
    });
    await runFor(3000);

    // The removed Vesk's cycle read its remaining slots and ended: no further status read, nothing written.
    expect(first.requests('state').filter((r) => r.mono > removedAt)).toEqual([]);
    expect(useAppStore.getState().workspace.vesks.map((vesk) => vesk.id)).toEqual([second.sn, third.sn]);
    expect(second.requests('state').length).toBeGreaterThanOrEqual(2);
    expect(errors).not.toHaveBeenCalled();
    // The renumbered second Vesk keeps its unit under its new ids.
    const moved = useAppStore.getState().workspace.vesks[0];
    expect(moved.devices[1]).toMatchObject({ id: String(moved.rangeStart + 1), sn: 'QDX-B1' });
  });
});
