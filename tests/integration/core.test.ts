// The headless core assembled as the page's start-up assembles it: the application store, persistence
// into an in-memory local storage, the command history on a fake IndexedDB, and the polling service with
// the store functions that start-up hands it, against emulated Vesks over real HTTP and against the demo
// simulation. The clock and the timers are fake (the requests are real), so the pauses and windows pass
// in exact milliseconds whatever the load of the machine.

import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startVeskEmulator,
  type EmulatedVesk,
  type VeskEmulator,
  type VeskOptions,
} from '../support/vesk-emulator/index.js';
import {
  DEFAULT_POLLING_CONFIG,
  DeviceColumn,
  DeviceStatus,
  DeviceType,
  ExhibitFileType,
  FilterType,
  LANGUAGES,
  LedColor,
  PersistenceService,
  RECEIVER_PAGE_FILTERS,
  VeskStatus,
  WORKSPACE_STORAGE_KEY,
  createDefaultWorkspace,
  createEmptySlotDevice,
  isOlderWorkspaceVersion,
  migrateWorkspace,
  setLocalStorage,
  toTableDevice,
  useAppStore,
  type KeyValueStorage,
  type TableDevice,
  type Vesk,
  type Workspace,
  type WorkspaceRecord,
} from '../../page/model/index.js';
import { makeVesk, resetStore } from '../../page/model/fixtures.testkit.js';
// The page loads the demo simulation with the device services; it registers its fetchers, which the
// factories choose only while the demo flag is on.
import {
  MockVeskDataFetcher,
  devToolsState,
  loadFetcherConfig,
  mockDeviceDB,
  mulberry32,
  setDemoRandom,
} from '../../page/demo/index.js';
import { forbidRequests, type RequestGuard } from '../../page/demo/test-helpers.js';
import { FIRMWARE_FILES, firmwareCache, setFirmwareBaseUrl } from '../../page/devices/firmwareImages.js';
import { PollingService, createPollingStoreActions } from '../../page/devices/pollingService.js';
import { setDeviceRuntime } from '../../page/devices/runtime.js';
import {
  runFor,
  runUntil,
  useDeviceFakeTimers as fakeDeviceTimers,
} from '../../page/devices/sequenceTestHarness.js';
import { getTransactionManager, initTransactionManager } from '../../page/devices/transactionManager.js';

/** The page's local storage, in memory. */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  /** The stored workspace, parsed. */
  workspace(): Workspace {
    return JSON.parse(this.getItem(WORKSPACE_STORAGE_KEY) ?? 'null') as Workspace;
  }
}

/** The page's services once started. */
interface Page {
  persistence: PersistenceService;
  polling: PollingService;
}

/**
 * The start-up of the page: the stored workspace (migrated when older, the default one when none is
 * stored), persistence, the demo database in demo mode, the shared command history, then polling with the
 * store functions, the default polling settings, the fetcher settings and the workspace's blink period.
 */
async function startPage(): Promise<Page> {
  const persistence = new PersistenceService();
  const stored = (await persistence.loadWorkspace()) as WorkspaceRecord | null;
  let workspace: Workspace;
  if (stored === null) workspace = createDefaultWorkspace();
  else if (isOlderWorkspaceVersion(stored.metadata?.version)) workspace = migrateWorkspace(stored);
  else workspace = stored as unknown as Workspace;
  useAppStore.getState().setWorkspace(workspace);
  persistence.start(useAppStore.getState);
  if (devToolsState.getDevToolsEnabled()) {
    mockDeviceDB.initFromStorage(workspace.vesks, workspace.tours);
  }
  await initTransactionManager();
  const polling = new PollingService();
  polling.initialize(
    createPollingStoreActions(),
    DEFAULT_POLLING_CONFIG,
    loadFetcherConfig(),
    useAppStore.getState().workspace.config.blinkPeriodMs,
  );
  polling.start();
  return { persistence, polling };
}

/** What the page root does when it goes away; in-flight cycles end before the Vesks close. */
async function closePage(page: Page): Promise<void> {
  page.polling.stop();
  page.persistence.stop();
  await runFor(2000);
}

// One database for the whole file: the shared command-history manager keeps its connection.
const indexedDB = new IDBFactory();

let storage: MemoryStorage;
let page: Page | undefined;
let emu: VeskEmulator | undefined;
let consoleLines: string[];
/** The console lines written at error and warning level. */
let problems: string[];
let restoreRuntime: () => void;
/** Every request the device services sent, with the (fake) time of sending. */
let sent: { url: URL; at: number }[];
let unsubscribers: (() => void)[] = [];

beforeEach(() => {
  consoleLines = [];
  problems = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...values: unknown[]) => {
      const line = values.map((v) => (typeof v === 'string' ? v : inspect(v, { depth: 8 }))).join(' ');
      consoleLines.push(line);
      if (level === 'warn' || level === 'error') problems.push(`${level}: ${line}`);
    });
  }
  sent = [];
  restoreRuntime = setDeviceRuntime({
    indexedDB: () => indexedDB,
    fetch: (input, init) => {
      sent.push({ url: new URL(String(input)), at: Date.now() });
      return globalThis.fetch(input, init);
    },
  });
  storage = new MemoryStorage();
  setLocalStorage(storage);
  resetStore();
});

afterEach(async () => {
  for (const unsubscribe of unsubscribers) unsubscribe();
  unsubscribers = [];
  if (page) await closePage(page);
  page = undefined;
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  await emu?.close();
  emu = undefined;
  restoreRuntime();
  setLocalStorage(null);
  resetStore();
  vi.restoreAllMocks();
});

const state = () => useAppStore.getState();
const storeVesk = (sn: string) => state().workspace.vesks.find((vesk) => vesk.id === sn)!;
const storeUnit = (sn: string): TableDevice | undefined =>
  state()
    .workspace.vesks.flatMap((vesk) => vesk.devices)
    .find((device) => device.sn === sn);

/** Follows the store's statuses of units from now on: each unit's list of statuses, without repeats. */
function followStatuses(ids: string[]): () => DeviceStatus[][] {
  const unitOf = (id: string) =>
    state()
      .workspace.vesks.flatMap((vesk) => vesk.devices)
      .find((device) => device.id === id);
  const trails = ids.map((id) => [unitOf(id)!.status]);
  const unsubscribe = useAppStore.subscribe(() => {
    ids.forEach((id, i) => {
      const status = unitOf(id)?.status;
      if (status !== undefined && trails[i].at(-1) !== status) trails[i].push(status);
    });
  });
  unsubscribers.push(unsubscribe);
  return () => trails.map((trail) => [...trail]);
}

/** Starts emulated Vesks and the page (fake time from then on), and adds the Vesks as the Vesk manager does. */
async function startWithVesks(options: VeskOptions[]): Promise<EmulatedVesk[]> {
  emu = await startVeskEmulator(options);
  fakeDeviceTimers();
  page = await startPage();
  state().actions.vesks.moveMultipleToSelected(
    emu.vesks.map((vesk) => ({
      id: vesk.sn,
      ipAddress: vesk.address,
      // What discovery read before the Vesk was dragged in; polling replaces it.
      firmwareVersion: '0.0.1',
      discoveredAt: new Date().toISOString(),
    })),
  );
  return emu.vesks;
}

describe('the headless core against emulated Vesks', () => {
  it('polls Vesks added to a new workspace into the store and the stored workspace; unit ids follow a reorder and survive a reload', async () => {
    const [a, b] = await startWithVesks([
      {
        version: '1.0.1',
        units: {
          0: { sn: 'QDX-A0', battery: '91' },
          3: { sn: 'QDX-A3', type: 'transmitter' },
          7: { sn: 'QDX-A7', battery: '40', version: '1.1.3' },
        },
      },
      { version: '1.0.2', units: { 2: { sn: 'QDX-B2', battery: '64' } } },
    ]);
    // A new workspace, polled from the moment its Vesks came.
    const addedAt = Date.now();
    expect(state().workspace.metadata.version).toBe('5');
    expect(sent.map(({ url, at }) => [url.hostname, url.pathname, at])).toEqual([
      [a.address, '/state', addedAt],
      [b.address, '/state', addedAt],
    ]);
    state().actions.devices.setTableState.filters([...RECEIVER_PAGE_FILTERS]);

    await runUntil(() => storeUnit('QDX-A7') !== undefined && storeUnit('QDX-B2') !== undefined, {
      maxMs: 5000,
    });
    expect(storeVesk(a.sn)).toMatchObject({
      status: VeskStatus.ONLINE,
      firmwareVersion: '1.0.1',
      position: 0,
    });
    expect(storeVesk(b.sn)).toMatchObject({
      status: VeskStatus.ONLINE,
      firmwareVersion: '1.0.2',
      position: 1,
    });

    // The receivers page shows the online receivers, transmitters and empty slots left out.
    const shown = () =>
      state().filteredDevices.map(({ id, sn, battery, firmware, type, status }) => ({
        id,
        sn,
        battery,
        firmware,
        type,
        status,
      }));
    const receiver = { type: DeviceType.RECEIVER, status: DeviceStatus.ONLINE };
    expect(shown()).toEqual([
      { id: '1', sn: 'QDX-A0', battery: '91', firmware: '1.1.4', ...receiver },
      { id: '8', sn: 'QDX-A7', battery: '40', firmware: '1.1.3', ...receiver },
      { id: '13', sn: 'QDX-B2', battery: '64', firmware: '1.1.4', ...receiver },
    ]);

    // Within the write window the stored workspace catches up with the polls.
    await runFor(1000);
    const stored = storage.workspace();
    expect(stored.vesks.map((vesk) => [vesk.id, vesk.status, vesk.firmwareVersion])).toEqual([
      [a.sn, VeskStatus.ONLINE, '1.0.1'],
      [b.sn, VeskStatus.ONLINE, '1.0.2'],
    ]);
    expect(stored.vesks[0].devices[3]).toMatchObject({ id: '4', sn: 'QDX-A3', type: DeviceType.TRANSMITTER });
    expect(stored.vesks[1].devices[2]).toMatchObject({ id: '13', sn: 'QDX-B2' });

    // B goes first: its units take ids 1 to 10, A's 11 to 20, in the store, the table and later polls.
    state().actions.vesks.reorderSelectedVesks(b.sn, 0);
    const expectReordered = () => {
      expect(state().workspace.vesks.map((vesk) => [vesk.id, vesk.rangeStart])).toEqual([
        [b.sn, 1],
        [a.sn, 11],
      ]);
      expect(storeUnit('QDX-B2')).toMatchObject({
        id: '3',
        veskSlot: { veskId: b.sn, slot: 2, rangeStart: 1 },
      });
      expect(storeUnit('QDX-A7')).toMatchObject({
        id: '18',
        veskSlot: { veskId: a.sn, slot: 7, rangeStart: 11 },
      });
    };
    expectReordered();
    expect(shown().map(({ id, sn }) => [id, sn])).toEqual([
      ['3', 'QDX-B2'],
      ['11', 'QDX-A0'],
      ['18', 'QDX-A7'],
    ]);
    const statesBefore = a.requests('state').length;
    await runUntil(() => a.requests('state').length > statesBefore + 1, { maxMs: 6000 });
    await runFor(1000);
    expectReordered();
    expect(
      storage.workspace().vesks.map((vesk) => [vesk.id, vesk.devices[2].id, vesk.devices[2].sn]),
    ).toEqual([
      [b.sn, '3', 'QDX-B2'],
      [a.sn, '13', undefined],
    ]);

    // A reload: the page starts again from the stored workspace and goes on polling both Vesks.
    await closePage(page!);
    resetStore();
    page = await startPage();
    expectReordered();
    const reloadedAt = Date.now();
    await runFor(200);
    // The first cycles of the reloaded page, in the stored order, 100 ms apart.
    expect(
      sent
        .filter(({ url, at }) => url.pathname === '/state' && at >= reloadedAt)
        .slice(0, 2)
        .map(({ url, at }) => [url.hostname, at - reloadedAt]),
    ).toEqual([
      [b.address, 0],
      [a.address, 100],
    ]);
    expect(problems).toEqual([]);
  });

  it('starts from a stored workspace of an older version: migrated, written back as version 5, its Vesk polled', async () => {
    emu = await startVeskEmulator([{ units: { 3: { sn: 'QDX-3' } } }]);
    const [vesk] = emu.vesks;
    const current = createDefaultWorkspace();
    const { criticalBatteryLevel: _critical, ...olderConfig } = current.config;
    const older = {
      ...current,
      config: olderConfig,
      vesks: [{ ...makeVesk(vesk.sn, 0), ipAddress: vesk.address, status: VeskStatus.ERROR, errorCount: 3 }],
      metadata: { ...current.metadata, version: '4' },
    };
    storage.setItem(WORKSPACE_STORAGE_KEY, JSON.stringify(older));
    fakeDeviceTimers();
    page = await startPage();
    expect(storage.workspace().metadata.version).toBe('5');
    expect(storage.workspace().config.criticalBatteryLevel).toBe(25);
    await runUntil(() => storeUnit('QDX-3')?.status === DeviceStatus.ONLINE, { maxMs: 5000 });
    expect(storeVesk(vesk.sn)).toMatchObject({ status: VeskStatus.ONLINE, errorCount: 0 });
    await runFor(1000);
    expect(storage.workspace().vesks[0].devices[3]).toMatchObject({ id: '4', sn: 'QDX-3' });
  });

  it('applies an authored stream list and tour to two receivers on two Vesks as one transaction, recorded without the password', async () => {
    const [a, b] = await startWithVesks([
      { units: { 1: { sn: 'QDX-A1' }, 2: { sn: 'QDX-A2', type: 'transmitter' } } },
      { units: { 5: { sn: 'QDX-B5' } } },
    ]);
    await runUntil(
      () =>
        storeUnit('QDX-A1')?.status === DeviceStatus.ONLINE &&
        storeUnit('QDX-B5')?.status === DeviceStatus.ONLINE,
      { maxMs: 5000 },
    );

    // The stream manager: a list and two streams, one with a password (each change gives the list a new id).
    const { streams, tours } = state().actions;
    const password = 'pä ss%1';
    streams.addGroup({ id: 0, name: 'Guides', streams: [], order: 0 });
    const guidesNow = () => state().workspace.streamGroups.find((group) => group.name === 'Guides')!;
    streams.addStreamToGroup(guidesNow().id, { id: 0, name: 'Hall A', password, color: '#ff0000', order: 0 });
    streams.addStreamToGroup(guidesNow().id, { id: 0, name: 'Garden', color: '#00ff00', order: 0 });
    const guides = guidesNow();

    // The tour list and editor: a new tour, then saved with two exhibits added in the editor.
    const FRENCH = LANGUAGES.find((language) => language.code === 'fr')!;
    const ENGLISH = LANGUAGES[0];
    const created = tours.add({
      id: 0,
      name: 'Museum',
      description: '',
      rootDirectory: '/audio',
      defaultLanguage: ENGLISH,
      languages: [ENGLISH, FRENCH],
      exhibits: [],
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
    });
    const museum = tours.update({
      ...created,
      exhibits: [
        {
          id: 0,
          name: 'Entrance: Hall?',
          fileType: ExhibitFileType.FILE,
          languageFiles: [
            { languageCode: 'en-GB', file: { path: '/rooms/entrance.mp3', filename: 'entrance.mp3' } },
            { languageCode: 'fr', file: { path: '/rooms/fr/entree.mp3', filename: 'entree.mp3' } },
          ],
        },
        {
          id: -1,
          name: 'Lobby',
          fileType: ExhibitFileType.FILE,
          languageFiles: [{ languageCode: 'en-GB', file: { path: '/lobby.mp3', filename: 'lobby.mp3' } }],
        },
      ],
    })!;
    expect(museum.id).not.toBe(created.id);

    // The receivers page: both units selected, so the table holds them while they update.
    const ids = [storeUnit('QDX-A1')!.id, storeUnit('QDX-B5')!.id];
    state().actions.devices.setTableState.filters([...RECEIVER_PAGE_FILTERS]);
    state().actions.devices.setTableState.selectedDevices(new Set(ids));
    const tableLosses: string[][] = [];
    unsubscribers.push(
      useAppStore.subscribe(() => {
        const shown = state().filteredDevices.map((device) => device.id);
        if (!ids.every((id) => shown.includes(id))) tableLosses.push(shown);
      }),
    );
    const trails = followStatuses(ids);

    // The configuration panel.
    let results: Record<string, boolean> | undefined;
    let completions = 0;
    page!.polling.startUpdateTransaction(
      ids,
      {
        streams: guides,
        tour: { id: museum.id, name: museum.name, languages: museum.languages },
        playbackLanguage: FRENCH,
      },
      {
        onTransactionCompleted: (_id, map) => {
          completions++;
          results = Object.fromEntries(map);
        },
      },
    );
    await runUntil(() => results !== undefined, { maxMs: 20000 });
    expect(results).toEqual({ [ids[0]]: true, [ids[1]]: true });
    // The result blinks and the next write of the workspace follow.
    await runFor(1000);

    // Each unit holds what was authored: the tour list in French (English where French has no file), the
    // first stream (a receiver with a tour takes one) with its password as entered, the metadata; it was
    // reset once and blinked yellow, then green.
    const tourList = [
      { kind: 'mp3', path: `${museum.id}/fr/rooms/fr/Entrance_ Hall_.mp3` },
      { kind: 'mp3', path: `${museum.id}/en-GB/Lobby.mp3` },
    ];
    for (const unit of [a.unit(1), b.unit(5)]) {
      expect(unit.tourList).toEqual(tourList);
      expect(unit.rxStreamInfo.map(({ name, password: entered }) => [name, entered])).toEqual([
        ['Hall A', password],
      ]);
      expect(unit.rxStreamMask).toEqual(['Hall A']);
      expect(unit.metadata).toEqual({ v: '1', tid: String(museum.id), pl: 'fr', sgid: String(guides.id) });
      expect(unit.resetCount).toBe(1);
      expect(unit.ledHistory.map((led) => led.color)).toEqual([6, 2]);
    }
    expect(a.unit(2).commands.filter((text) => text !== 'status')).toEqual([]);

    // The store showed each unit updating, then resetting, then as the polls after the reset read it.
    expect(trails()).toEqual(
      ids.map(() => [
        DeviceStatus.ONLINE,
        DeviceStatus.UPDATING,
        DeviceStatus.RESETTING,
        DeviceStatus.ONLINE,
      ]),
    );
    // The polls after the reset show it on the devices page.
    for (const sn of ['QDX-A1', 'QDX-B5']) {
      expect(storeUnit(sn)).toMatchObject({
        status: DeviceStatus.ONLINE,
        tour: { id: museum.id, name: 'Museum' },
        streams: { id: guides.id, name: 'Guides' },
        playbackLanguage: { code: 'fr' },
      });
    }
    expect(storage.workspace().vesks[1].devices[5]).toMatchObject({ sn: 'QDX-B5', tour: { id: museum.id } });
    expect(completions).toBe(1);
    expect(tableLosses).toEqual([]);
    expect(
      state()
        .filteredDevices.filter((device) => ids.includes(device.id))
        .map((device) => [device.status, device.tour?.name]),
    ).toEqual([
      [DeviceStatus.ONLINE, 'Museum'],
      [DeviceStatus.ONLINE, 'Museum'],
    ]);

    // The command history, read as the device table reads it: one completed transaction per unit with
    // every command tried from the yellow LED to the reset (the result blink comes after it has closed),
    // the stream password in none of them nor in any log line.
    const history = getTransactionManager();
    for (const [vesk, slot, sn] of [
      [a, 1, 'QDX-A1'],
      [b, 5, 'QDX-B5'],
    ] as const) {
      const record = await runUntil(history.getDeviceHistory(sn));
      expect(record?.transactions.map((transaction) => transaction.status)).toEqual(['completed']);
      const sent = vesk.commandTexts(slot).filter((text) => text !== 'status');
      expect(sent[0]).toBe('led 6 1 60000');
      expect(sent.slice(-2)).toEqual(['reset', 'led 2 1 60000']);
      expect(record!.transactions[0].commands.map((command) => command.commandText)).toEqual(
        sent.slice(0, -1).map((text) => text.replace(/^(config rx streams info add \S+) .*$/, '$1')),
      );
      expect(JSON.stringify(record)).not.toContain('ss%1');
    }
    const encoded = a.unit(1).rxStreamInfo[0].rawPassword!;
    for (const line of consoleLines) {
      expect(line).not.toContain(password);
      expect(line).not.toContain(encoded);
    }
    // The result blinks come after the transactions closed: the history drops them without a warning.
    expect(problems).toEqual([]);
  });
  it('fails a unit whose Vesk refuses one of its commands, marks it, records the failure, and configures it on a second try', async () => {
    const [vesk] = await startWithVesks([{ units: { 0: { sn: 'QDX-OK' }, 1: { sn: 'QDX-BAD' } } }]);
    await runUntil(
      () =>
        storeUnit('QDX-OK')?.status === DeviceStatus.ONLINE &&
        storeUnit('QDX-BAD')?.status === DeviceStatus.ONLINE,
      { maxMs: 5000 },
    );
    state().actions.streams.addGroup({ id: 0, name: 'Hall', streams: [], order: 0 });
    const hall = state().workspace.streamGroups[0];
    const ids = [storeUnit('QDX-OK')!.id, storeUnit('QDX-BAD')!.id];
    const removeFault = vesk.addFault({
      route: 'command',
      slot: 1,
      command: 'config mp3 list reset',
      action: { kind: 'status', status: 500, statusText: 'Internal Server Error' },
    });

    const apply = async () => {
      let results: Record<string, boolean> | undefined;
      const starts: [string, boolean, string | undefined][] = [];
      page!.polling.startUpdateTransaction(
        ids,
        { streams: hall },
        {
          onDeviceUpdateStarted: (id, success, error) => starts.push([id, success, error]),
          onTransactionCompleted: (_id, map) => (results = Object.fromEntries(map)),
        },
      );
      await runUntil(() => results !== undefined, { maxMs: 20000 });
      await runFor(3000);
      return { results, starts };
    };

    const first = await apply();
    expect(first.results).toEqual({ [ids[0]]: true, [ids[1]]: false });
    expect(first.starts).toContainEqual([
      ids[1],
      false,
      'Command failed: config mp3 list reset - 500: Internal Server Error',
    ]);
    // The failed unit got the error marker and no reset (nor a result blink: results are judged after a
    // reset); the polls show it online with its error set.
    const bad = vesk.unit(1);
    expect(bad.metadata).toEqual({ v: '1', updating: 'true', error: 'true' });
    expect(bad.resetCount).toBe(0);
    expect(bad.ledHistory.map((led) => led.color)).toEqual([LedColor.YELLOW]);
    expect(storeUnit('QDX-BAD')).toMatchObject({ status: DeviceStatus.ONLINE, error: true });
    expect(storeUnit('QDX-OK')).toMatchObject({ status: DeviceStatus.ONLINE, streams: { id: hall.id } });
    const failed = await runUntil(getTransactionManager().getDeviceHistory('QDX-BAD'));
    expect(failed?.transactions.map((transaction) => transaction.status)).toEqual(['failed']);
    expect(
      failed!.transactions[0].commands.slice(-2).map(({ commandText, status }) => [commandText, status]),
    ).toEqual([
      ['config mp3 list reset', 500],
      ['config meta set {"v":"1","updating":"true","error":"true"}', 200],
    ]);

    // Once the Vesk takes the command again, the same update succeeds for both.
    removeFault();
    const second = await apply();
    expect(second.results).toEqual({ [ids[0]]: true, [ids[1]]: true });
    expect(storeUnit('QDX-BAD')).toMatchObject({ status: DeviceStatus.ONLINE, streams: { id: hall.id } });
    expect(storeUnit('QDX-BAD')?.error).toBeFalsy();
    const retried = await runUntil(getTransactionManager().getDeviceHistory('QDX-BAD'));
    expect(retried?.transactions.map((transaction) => transaction.status)).toEqual(['completed', 'failed']);
  });

  it('runs a quick set group: a refused unit is replaced by a fresh one, and the results blink in the group colour', async () => {
    const [vesk] = await startWithVesks([
      {
        units: {
          0: { sn: 'QDX-0' },
          1: { sn: 'QDX-OLD', version: '1.1.3' },
          2: { sn: 'QDX-SPARE' },
          3: { sn: 'QDX-TX', type: 'transmitter' },
          4: { sn: 'QDX-LOW', battery: '10' },
        },
      },
    ]);
    await runUntil(
      () => ['QDX-0', 'QDX-OLD', 'QDX-SPARE', 'QDX-TX', 'QDX-LOW'].every((sn) => storeUnit(sn)),
      {
        maxMs: 5000,
      },
    );
    state().actions.streams.addGroup({ id: 0, name: 'Hall', streams: [], order: 0 });
    const hall = state().workspace.streamGroups[0];
    const filters = [{ column: DeviceColumn.DEVICE_TYPE, value: 'receiver', type: FilterType.EXACT }];
    const ids = [storeUnit('QDX-0')!.id, storeUnit('QDX-OLD')!.id];
    const spare = storeUnit('QDX-SPARE')!.id;

    const completions: Record<string, boolean>[] = [];
    page!.polling.startUpdateTransaction(
      ids,
      { streams: hall },
      { onTransactionCompleted: (_id, map) => completions.push(Object.fromEntries(map)) },
      (excluded, given) => state().selectors.vesks.getMissingDevices(excluded, given, 1)[0],
      filters,
      LedColor.BLUE,
    );
    await runUntil(() => completions.length > 0, { maxMs: 20000 });
    await runFor(3000);
    expect(completions).toEqual([{ [ids[0]]: true, [ids[1]]: false, [spare]: true }]);
    for (const slot of [0, 2]) {
      expect(vesk.unit(slot).ledHistory.map((led) => led.color)).toEqual([LedColor.YELLOW, LedColor.BLUE]);
      expect(vesk.unit(slot).metadata).toMatchObject({ sgid: String(hall.id) });
    }
    for (const slot of [1, 3, 4])
      expect(vesk.unit(slot).commands.filter((text) => text !== 'status')).toEqual([]);
  });

  describe('with the firmware folder served as from the page', () => {
    const folder = new URL('../../firmware/', import.meta.url);
    let fileServer: http.Server;

    beforeAll(async () => {
      fileServer = http.createServer((req, res) => {
        const name = (req.url ?? '').replace(/^\/firmware\//, '');
        if (!FIRMWARE_FILES.includes(name)) {
          res.writeHead(404, 'Not Found').end();
          return;
        }
        res
          .writeHead(200, { 'Content-Type': 'application/octet-stream' })
          .end(readFileSync(new URL(name, folder)));
      });
      await new Promise<void>((resolve) => fileServer.listen(0, '127.0.0.1', resolve));
      const { port } = fileServer.address() as AddressInfo;
      setFirmwareBaseUrl(`http://127.0.0.1:${port}/assets/index.js`);
      firmwareCache.clear();
    });

    afterAll(async () => {
      setFirmwareBaseUrl(null);
      firmwareCache.clear();
      await new Promise((resolve) => fileServer.close(resolve));
    });

    it('upgrades one unit: both images arrive byte for byte, progress reaches the store, completion comes once', async () => {
      const [vesk] = await startWithVesks([
        {
          units: {
            4: { sn: 'QDX-OLD', version: '1.1.3', versionAfterUpgrade: '1.1.4' },
            6: { sn: 'QDX-NEXT' },
          },
        },
      ]);
      await runUntil(() => storeUnit('QDX-OLD')?.firmware === '1.1.3', { maxMs: 5000 });
      const unit = vesk.unit(4);
      // The unit forgets its uploads at its reset: keep what it assembled once both partitions are confirmed.
      let images: [Uint8Array | null, Uint8Array | null] | undefined;
      unsubscribers.push(
        vesk.onRequestLogged(() => {
          if (!images && unit.upgradeComplete) images = [unit.image(0), unit.image(1)];
        }),
      );
      const id = storeUnit('QDX-OLD')!.id;
      const progress: number[] = [];
      unsubscribers.push(
        useAppStore.subscribe(() => {
          const percent = storeUnit('QDX-OLD')?.progress;
          if (percent !== undefined && progress.at(-1) !== percent) progress.push(percent);
        }),
      );
      const trails = followStatuses([id]);

      // The maintenance menu.
      const done = vi.fn();
      const started = vi.fn();
      page!.polling.upgradeQdxFirmware([storeUnit('QDX-OLD')!], '1.1.4', done, started);
      await runUntil(() => storeUnit('QDX-OLD')?.firmware === '1.1.4', { maxMs: 20000 });
      await runFor(3000);

      expect(done.mock.calls).toEqual([[[id], []]]);
      expect(started.mock.calls).toEqual([[id, true, undefined]]);
      expect(images).toBeDefined();
      expect(Buffer.from(images![0]!).equals(readFileSync(new URL('qdx-firmware.bin', folder)))).toBe(true);
      expect(
        Buffer.from(images![1]!).equals(readFileSync(new URL('qdx-ipc_radio-firmware.bin', folder))),
      ).toBe(true);
      expect(unit.resetCount).toBe(1);
      // Progress of the primary partition (0 to 75), then of the radio partition (75 to 100).
      expect(progress[0]).toBe(0);
      expect(progress).toContain(75);
      expect(trails()).toEqual([
        [DeviceStatus.ONLINE, DeviceStatus.UPGRADING, DeviceStatus.RESETTING, DeviceStatus.ONLINE],
      ]);
      expect(storeUnit('QDX-OLD')).toMatchObject({ status: DeviceStatus.ONLINE, firmware: '1.1.4' });
      // The other unit of the Vesk was left alone.
      expect(vesk.unit(6).commands.filter((text) => text !== 'status')).toEqual([]);

      // The command history holds the upgrade's commands as one completed transaction.
      const record = await runUntil(getTransactionManager().getDeviceHistory('QDX-OLD'));
      expect(record?.transactions.map((transaction) => transaction.status)).toEqual(['completed']);
      const commands = record!.transactions[0].commands.map((command) => command.commandText);
      expect(commands[0]).toBe(`upload reset 0 ${images![0]!.length}`);
      expect(commands).toContain(`upload reset 1 ${images![1]!.length}`);
      expect(commands.at(-1)).toBe('reset');
      expect(problems).toEqual([]);
    });

    it('keeps writing an upgrade to its unit when the Vesks are reordered while it runs', async () => {
      const [a, b] = await startWithVesks([
        { units: { 4: { sn: 'QDX-A4' } } },
        { units: { 4: { sn: 'QDX-B4', version: '1.1.3', versionAfterUpgrade: '1.1.4' } } },
      ]);
      await runUntil(() => storeUnit('QDX-A4') !== undefined && storeUnit('QDX-B4')?.firmware === '1.1.3', {
        maxMs: 5000,
      });
      // What the store shows of each unit, by serial number, whatever its id.
      const seen = new Map<string, { progress: Set<number>; statuses: Set<DeviceStatus> }>(
        ['QDX-A4', 'QDX-B4'].map((sn) => [sn, { progress: new Set(), statuses: new Set() }]),
      );
      unsubscribers.push(
        useAppStore.subscribe(() => {
          for (const [sn, marks] of seen) {
            const device = storeUnit(sn);
            if (device?.progress !== undefined) marks.progress.add(device.progress);
            if (device) marks.statuses.add(device.status);
          }
        }),
      );
      const done = vi.fn();
      page!.polling.upgradeQdxFirmware([storeUnit('QDX-B4')!], '1.1.4', done);
      // Once the primary partition is on its way, B is dragged to the top: its units now have ids 1 to 10.
      await runUntil(() => b.requests('chunk').length > 0, { maxMs: 5000 });
      state().actions.vesks.reorderSelectedVesks(b.sn, 0);
      await runUntil(() => storeUnit('QDX-B4')?.firmware === '1.1.4', { maxMs: 20000 });

      expect(done).toHaveBeenCalledTimes(1);
      expect(seen.get('QDX-B4')!.progress).toContain(75);
      expect(seen.get('QDX-B4')!.statuses).toContain(DeviceStatus.RESETTING);
      // A's unit, which now has B's old id, was never shown upgrading.
      expect([...seen.get('QDX-A4')!.progress]).toEqual([]);
      expect([...seen.get('QDX-A4')!.statuses]).toEqual([DeviceStatus.ONLINE]);
      expect(a.unit(4).commands.filter((text) => text !== 'status')).toEqual([]);
    });

    it('upgrades a polled Vesk in sequence while both Vesks are polled, then resets a unit and blinks two', async () => {
      const [a, b] = await startWithVesks([
        {
          version: '1.0.1',
          versionAfterUpdate: '1.0.2',
          installMs: 3000,
          units: { 0: { sn: 'QDX-A0', metadata: { v: '1', tid: '', pl: 'fr', sgid: '' } } },
        },
        { units: { 9: { sn: 'QDX-B9' } } },
      ]);
      await runUntil(
        () => storeUnit('QDX-A0')?.status === DeviceStatus.ONLINE && storeUnit('QDX-B9') !== undefined,
        {
          maxMs: 5000,
        },
      );
      expect(storeUnit('QDX-A0')?.playbackLanguage?.code).toBe('fr');
      const veskTrail: VeskStatus[] = [storeVesk(a.sn).status];
      unsubscribers.push(
        useAppStore.subscribe(() => {
          const status = storeVesk(a.sn)?.status;
          if (status !== undefined && veskTrail.at(-1) !== status) veskTrail.push(status);
        }),
      );

      // The Vesk status bar's upgrade of every Vesk that needs it.
      const progress: [number, number][] = [];
      await runUntil(
        page!.polling.upgradeVesksFirmwareSequential([a.sn], '1.0.2', {
          onProgress: (doneCount, total) => progress.push([doneCount, total]),
        }),
        { maxMs: 30000 },
      );
      expect(progress).toEqual([
        [0, 1],
        [1, 1],
      ]);
      expect(
        a.firmwareImages.map((image) => image.equals(readFileSync(new URL('vesk-firmware.bin', folder)))),
      ).toEqual([true]);
      expect(b.requests('update_firmware')).toEqual([]);
      await runUntil(() => storeUnit('QDX-A0')?.status === DeviceStatus.ONLINE, { maxMs: 5000 });
      // Upgrading while it installed, with its slots shown empty, then online with the new version.
      expect(veskTrail).toEqual([VeskStatus.ONLINE, VeskStatus.UPGRADING, VeskStatus.ONLINE]);
      expect(storeVesk(a.sn)).toMatchObject({ firmwareVersion: '1.0.2', errorCount: 0 });
      expect(storeVesk(b.sn).status).toBe(VeskStatus.ONLINE);

      // The maintenance menu's reset: the unit forgets its configuration and comes back.
      const id = storeUnit('QDX-A0')!.id;
      const trails = followStatuses([id]);
      const resets: [string, boolean, string | undefined][] = [];
      await runUntil(
        Promise.all(
          page!.polling.resetDevices([id], (unitId, success, error) => resets.push([unitId, success, error])),
        ),
        {
          maxMs: 10000,
        },
      );
      expect(resets).toEqual([[id, true, undefined]]);
      await runUntil(() => storeUnit('QDX-A0')?.status === DeviceStatus.ONLINE, { maxMs: 10000 });
      expect(trails()).toEqual([[DeviceStatus.ONLINE, DeviceStatus.RESETTING, DeviceStatus.ONLINE]]);
      expect(a.unit(0).commands.filter((text) => text !== 'status')).toEqual(['config meta reset', 'reset']);
      expect(storeUnit('QDX-A0')?.playbackLanguage).toBeUndefined();

      // A blink of both units.
      const ids = [id, storeUnit('QDX-B9')!.id];
      await runUntil(Promise.all(page!.polling.changeLed(ids, LedColor.BLUE, true, 1000, false)), {
        maxMs: 5000,
      });
      for (const unit of [a.unit(0), b.unit(9)]) {
        expect(unit.led).toMatchObject({ color: LedColor.BLUE, on: true, periodMs: 1000 });
      }
      // Commands outside updates and upgrades are dropped from the history without a warning, and the
      // answers of the silent unit in the reset's first second are not read as a reply.
      expect(problems).toEqual([]);
    });
  });
});

describe('the headless core in demo mode', () => {
  let guard: RequestGuard;

  beforeEach(() => {
    // Demo Vesks sit at LAN addresses: both ways out fail and record, so nothing can leave this machine.
    guard = forbidRequests();
    devToolsState.setDevToolsEnabled(true);
    setDemoRandom(mulberry32(7));
    // The page's demo database starts empty at every page load.
    mockDeviceDB.devices.clear();
    fakeDeviceTimers();
  });

  afterEach(async () => {
    // The page closes before the guard goes, so that no late simulated request can get through.
    if (page) await closePage(page);
    page = undefined;
    await vi.runOnlyPendingTimersAsync();
    devToolsState.setDevToolsEnabled(false);
    setDemoRandom(null);
    mockDeviceDB.devices.clear();
    guard.restore();
    expect(guard.requests).toEqual([]);
  });

  /** Demo runs have no HTTP to wait for: fake time may go in larger steps. */
  const runDemoUntil = <T>(work: Promise<T> | (() => boolean), maxMs = 30000) =>
    runUntil(work, { maxMs, stepMs: 50 });

  it('runs the same polling service against the simulation: generated Vesks, polls, an update transaction, a reset and LEDs, without a request', async () => {
    page = await startPage();

    // The demo data tools: two Vesks whose first slots hold units of the demo database, written at once,
    // then the page reloads.
    mockDeviceDB.init(20, [], []);
    const vesks: Vesk[] = [0, 1].map((t) => {
      const vesk: Vesk = {
        id: `SN_XXXXXX${t + 1}`,
        ipAddress: `192.168.0.${t + 1}`,
        firmwareVersion: '1.0.2',
        discoveredAt: new Date().toISOString(),
        status: VeskStatus.ONLINE,
        position: t,
        rangeStart: 10 * t + 1,
        rangeEnd: 10 * (t + 1),
        devices: [],
        errorCount: 0,
      };
      const units = mockDeviceDB.assignDevices(4);
      vesk.devices = Array.from({ length: 10 }, (_, slot) =>
        toTableDevice(slot < units.length ? { ...units[slot], slot } : createEmptySlotDevice(slot), vesk),
      );
      return vesk;
    });
    state().setWorkspace({ ...state().workspace, vesks });
    expect(page.persistence.forcePersistAndStopAutoPersist()).toBe(true);
    await closePage(page);
    resetStore();
    mockDeviceDB.devices.clear();
    page = await startPage();

    // The start-up filled the demo database from the stored units, topped up to ten per Vesk, and made
    // demo fetchers.
    expect(mockDeviceDB.devices.size).toBe(20);
    expect(
      [...page.polling.fetchers.values()].every((fetcher) => fetcher instanceof MockVeskDataFetcher),
    ).toBe(true);
    const serials = vesks.flatMap((vesk) => vesk.devices.slice(0, 4).map((device) => device.sn!));
    await runDemoUntil(() => serials.every((sn) => storeUnit(sn)?.status === DeviceStatus.ONLINE));
    expect(state().workspace.vesks.map((vesk) => vesk.status)).toEqual([
      VeskStatus.ONLINE,
      VeskStatus.ONLINE,
    ]);

    // An update transaction of one receiver per Vesk with a stream list authored in the stream manager.
    state().actions.streams.addGroup({ id: 0, name: 'Hall', streams: [], order: 0 });
    const hall = state().workspace.streamGroups[0];
    const receivers = vesks.map((vesk) =>
      vesk.devices.find((device) => device.type === DeviceType.RECEIVER && device.firmware === '1.1.4')!,
    );
    const ids = receivers.map((device) => storeUnit(device.sn!)!.id);
    let results: Map<string, boolean> | undefined;
    page.polling.startUpdateTransaction(
      ids,
      { streams: hall },
      { onTransactionCompleted: (_id, map) => (results = map) },
    );
    await runDemoUntil(() => results !== undefined);
    expect(Object.fromEntries(results!)).toEqual({ [ids[0]]: true, [ids[1]]: true });
    for (const device of receivers) {
      expect(storeUnit(device.sn!)).toMatchObject({ status: DeviceStatus.ONLINE, streams: { id: hall.id } });
      const record = await runDemoUntil(getTransactionManager().getDeviceHistory(device.sn!));
      expect(record?.transactions.map((transaction) => transaction.status)).toEqual(['completed']);
    }

    // A reset from the maintenance menu and a blink.
    const resets: [string, boolean][] = [];
    await runDemoUntil(
      Promise.all(page.polling.resetDevices([ids[0]], (id, success) => resets.push([id, success]))),
    );
    expect(resets).toEqual([[ids[0], true]]);
    await runDemoUntil(() => storeUnit(receivers[0].sn!)?.status === DeviceStatus.ONLINE);
    await runDemoUntil(Promise.all(page.polling.changeLed(ids, LedColor.BLUE, true, 1000, false)));

    // The stored workspace follows, as outside demo mode.
    await runDemoUntil(
      () => storage.workspace().vesks[1].devices[receivers[1].veskSlot.slot].streams?.id === hall.id,
      3000,
    );
  });
});
