// The polling loop against emulated Vesks over HTTP, with the application store and the HTTP fetchers.

import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startVeskEmulator,
  type EmulatedVesk,
  type RequestRecord,
  type VeskEmulator,
  type VeskOptions,
} from '../../tests/support/vesk-emulator/index.js';
import { DeviceStatus, VeskStatus, log, useAppStore, type Vesk } from '../model/index.js';
import { makeVesk, resetStore, workspaceWith } from '../model/fixtures.testkit.js';
import { PollingService, createPollingStoreActions } from './pollingService.js';

let emu: VeskEmulator | undefined;
let service: PollingService | undefined;

afterEach(async () => {
  service?.stop();
  service = undefined;
  await emu?.close();
  emu = undefined;
  resetStore();
  vi.restoreAllMocks();
});

/** Starts emulated Vesks (`prepare` may change them first), puts them into the workspace and polls them. */
async function pollEmulated(
  options: VeskOptions[],
  prepare: (vesk: EmulatedVesk) => void = () => {},
): Promise<EmulatedVesk[]> {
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
  service = new PollingService();
  service.initialize(createPollingStoreActions());
  service.start();
  return vesks;
}

const storeVesk = (index: number) => useAppStore.getState().workspace.vesks[index];
const polled = (vesk: EmulatedVesk) => vesk.log.filter((r) => r.route === 'state' || r.route === 'command');

describe('PollingService against emulated Vesks', () => {
  it('reads /state, then "status" of slots 0 to 9 one after another, and /state again 2000 ms after the last answer', async () => {
    const vesks = await pollEmulated(
      [0, 1, 2].map((v) => ({
        units: { 0: { sn: `QDX-${v}0` }, 4: { sn: `QDX-${v}4`, type: 'transmitter' } },
      })),
    );
    for (const vesk of vesks)
      await vesk.waitForRequest((r) => r.route === 'state' && vesk.requests('state').length >= 2);
    service!.stop();

    for (const vesk of vesks) {
      const cycle = polled(vesk).slice(0, 12);
      expect(cycle.map((r) => [r.route, r.slot, r.text])).toEqual([
        ['state', undefined, ''],
        ...Array.from({ length: 10 }, (_, slot) => ['command', slot, 'status']),
        ['state', undefined, ''],
      ]);
      // Each slot's request arrives only after the previous slot was answered.
      for (const r of cycle.slice(1, 11)) expect(r.outcome).toBeDefined();
      const pause = cycle[11].mono - cycle[10].mono;
      expect(pause).toBeGreaterThanOrEqual(1995);
      expect(pause).toBeLessThan(2600);
    }
    const firstStates = vesks.map((vesk) => vesk.requests('state')[0].mono);
    expect(firstStates[1] - firstStates[0]).toBeGreaterThanOrEqual(80);
    expect(firstStates[2] - firstStates[1]).toBeGreaterThanOrEqual(80);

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
      const [vesk] = await pollEmulated([{ ...options, units: { 2: { sn: 'QDX-2' } } }], prepare);
      await vi.waitFor(() => expect(storeVesk(0)).toMatchObject(expected), { timeout: 5000, interval: 20 });
      expect(vesk.commands()).toEqual([]);
      expect(storeVesk(0).devices.map((device) => device.status)).toEqual(
        Array(10).fill(DeviceStatus.OFFLINE),
      );
    },
  );

  it('gives up on a hanging /state after 5000 ms: error status, one error, all slots offline', async () => {
    // The first cycle writes the unit; then /state hangs.
    const [vesk] = await pollEmulated([{ units: { 2: { sn: 'QDX-2' } } }]);
    await vi.waitFor(() => expect(storeVesk(0).devices[2].status).toBe(DeviceStatus.ONLINE), {
      timeout: 3000,
      interval: 20,
    });
    vesk.addFault({ route: 'state', action: { kind: 'hang' } });
    const hung: RequestRecord = await vesk.waitForRequest(
      (r) => r.route === 'state' && r.outcome === 'hang',
      4000,
    );
    await vi.waitFor(() => expect(storeVesk(0).status).toBe(VeskStatus.ERROR), {
      timeout: 7000,
      interval: 20,
    });
    const failedAt = performance.now();
    expect(failedAt - hung.mono).toBeGreaterThanOrEqual(4990);
    expect(storeVesk(0)).toMatchObject({ errorCount: 1, lastError: 'This operation was aborted' });
    expect(storeVesk(0).devices.map((device) => device.status)).toEqual(Array(10).fill(DeviceStatus.OFFLINE));
    // The chain goes on: the next status read follows the pause.
    await vesk.waitForRequest((r) => r.route === 'state' && r.mono > hung.mono, 4000);
  });

  it('polls a Vesk added to the workspace at once and ends a removed one quietly, also mid-cycle', async () => {
    const [first, second] = await pollEmulated([
      { units: { 1: { sn: 'QDX-A1' } } },
      { units: { 1: { sn: 'QDX-B1' } } },
    ]);
    const errors = vi.spyOn(log, 'error');
    // Each slot of the first Vesk answers after 150 ms, so its cycle takes about 1.5 s.
    first.addFault({ route: 'command', action: { kind: 'delay', ms: 150 } });
    await first.waitForRequest((r) => r.route === 'command' && r.slot === 2, 3000);
    useAppStore.getState().actions.vesks.removeMultipleFromSelected([first.sn]);
    const removedAt = performance.now();

    const third = await emu!.add({ units: { 0: { sn: 'QDX-C0' } } });
    const addedAt = performance.now();
    useAppStore.getState().actions.vesks.moveMultipleToSelected([
      {
        id: third.sn,
        ipAddress: third.address,
        firmwareVersion: '1.0.2',
        discoveredAt: '2024-05-01T09:30:00.000Z',
      },
    ]);
    const firstState = await third.waitForRequest((r) => r.route === 'state', 2000);
    expect(firstState.mono - addedAt).toBeLessThan(500);
    await vi.waitFor(() => expect(useAppStore.getState().workspace.vesks[1].devices[0].sn).toBe('QDX-C0'), {
      timeout: 3000,
      interval: 20,
    });
    await new Promise((resolve) => setTimeout(resolve, 3000));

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
