// The receivers and transmitters pages in the real host against three emulated Vesks on 127.0.0.N: each page
// lists its units, sorts and filters them; three receivers take a stream group in one transaction (the
// emulator sees each configuration sequence and reset) while a fourth, whose Vesk answers 500 in mid
// sequence, ends failed; a firmware upgrade of two units shows progress and leaves images equal to the
// shipped files; a reset, with a second one refused while the unit reboots; an upgrade whose upload fails,
// counted in the menu, and whose queued unit is swapped for another one that is left alone; and a
// super-administrator reads the command history of the update, without the stream password. Screenshots land
// in build/screenshots/.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StreamGroup, Workspace } from '../../page/model/index.js';
import { startVeskEmulator, type EmulatedVesk, type VeskEmulator } from '../support/vesk-emulator/index.js';
import { HostProcess, ROOT, waitFor } from './harness.js';
import { readStoredWorkspace, screenshot, screenshotAtSizes } from './screens.js';
import {
  SUPERADMIN_PASSWORD,
  chooseInPanel,
  clearDeviceSelection,
  configurationPanel,
  deviceGrid,
  deviceRow,
  deviceStatus,
  openMaintenance as openMaintenanceOf,
  reloadWithWorkspace,
  signIn,
  untilDeviceStatus,
  workspaceVeskOf,
} from './steps.js';

/**
 * Main Hall's password in the stream group below. The last test searches the command history for
 * this exact string, so it has to be text that nothing else in that popover would contain.
 */
const PASSWORD = 'hallsecret7';

/**
 * One stream has a password and one has none. The group's name is what the stream group test picks
 * in the Stream field and later reads back in each updated row.
 */
const HALL: StreamGroup = {
  id: 101,
  name: 'Hall',
  order: 2,
  streams: [
    { id: 102, name: 'Main Hall', password: PASSWORD, color: '#3b82f6', order: 2 },
    { id: 103, name: 'Side Room', color: '#10b981', order: 1 },
  ],
};

/**
 * These are assigned in beforeAll and shared by all the tests, so none of them may be read while
 * the file loads.
 */
let host: HostProcess;
let emulator: VeskEmulator;
let one: EmulatedVesk;
let two: EmulatedVesk;
let three: EmulatedVesk;
/**
 * A function rather than a constant, because host has no value until beforeAll has run.
 */
const page = (): Page => host.page;

const storedWorkspace = (): Promise<Workspace> => readStoredWorkspace(page());

/** Writes the workspace into storage and reloads the page, which starts from it. */
async function reloadWith(workspace: Workspace): Promise<void> {
  // The heading is awaited after the reload so that callers do not act on a page that is still
  // starting.
  await reloadWithWorkspace(page(), workspace);
  await page().getByRole('heading', { name: 'Quick Set' }).waitFor();
}

const grid = () => deviceGrid(page());
const row = (serial: string): Locator => deviceRow(page(), serial);
const statusOf = (serial: string) => deviceStatus(page(), serial);

/** The serial numbers of the drawn rows, in table order. */
async function listedSerials(): Promise<string[]> {
  // The serial number is the text of the fourth cell (index 3), so a change of column order breaks
  // this. A row without that cell gives an empty string, which keeps one entry per row.
  return grid()
    .locator('[data-row-id]')
    .evaluateAll((rows) => rows.map((r) => r.querySelectorAll('[role=gridcell]')[3]?.textContent ?? ''));
}

/**
 * Only the grid is awaited, not its rows; callers go on to untilListed before they rely on the
 * contents.
 */
async function openPage(name: 'Receivers' | 'Transmitters'): Promise<void> {
  await page().getByRole('link', { name, exact: true }).click();
  await grid().waitFor();
}

/**
 * Both lists are compared as sorted copies, so order does not matter, but a missing, extra or
 * repeated row keeps the wait going. That is how the tests also prove that a filtered-out row is
 * gone.
 */
async function untilListed(serials: string[]): Promise<void> {
  await waitFor(`the rows ${serials.join(', ')}`, 20000, async () => {
    const listed = await listedSerials();
    return JSON.stringify([...listed].sort()) === JSON.stringify([...serials].sort()) ? true : undefined;
  });
}

/** Waits until the table begins with these rows (a new order is drawn a frame after the click). */
async function untilFirst(serials: string[]): Promise<void> {
  // Only as many rows as were given are compared: with one serial, the first row alone decides and
  // the rest may be in any order.
  await waitFor(`the order ${serials.join(', ')}`, 10000, async () => {
    const listed = await listedSerials();
    return JSON.stringify(listed.slice(0, serials.length)) === JSON.stringify(serials) ? true : undefined;
  });
}

const untilStatus = (serial: string, text: string, timeoutMs?: number) =>
  untilDeviceStatus(page(), serial, text, timeoutMs);

const panel = () => configurationPanel(page());
const filters = () => page().getByRole('region', { name: 'Filter Devices' });
const choose = (field: string, option: string) => chooseInPanel(page(), field, option);
const clearSelection = () => clearDeviceSelection(page());
const openMaintenance = () => openMaintenanceOf(page());

/**
 * Leaves out status reads and LED commands, so that what remains is the configuration and reset
 * traffic. Without this, a status read after a reset would break the checks that "reset" came
 * last.
 */
const commandsOf = (vesk: EmulatedVesk, slot: number) =>
  vesk.unit(slot).commands.filter((text) => text !== 'status' && !text.startsWith('led '));

// The tests run in order on one host and one emulator, and later ones build on earlier ones: the
// history test expects exactly the one transaction that the stream group test made on QDX-11. Each
// test that selects rows clears the selection at its end, since a row left selected would join the
// next test's action.
describe('the receivers and transmitters pages', () => {
  beforeAll(async () => {
    // The keys under units are slots counted from 0 on each Vesk, while the page counts slot ids
    // from 1 across them: slot 0 of the first Vesk is 1 and slot 0 of the third is 21. The given
    // battery levels fall into different buckets, which the sorting test relies on, and the two
    // units at 1.1.3 are the ones the upgrade test takes to 1.1.4.
    emulator = await startVeskEmulator([
      {
        address: '127.0.0.41',
        sn: 'VESK-E1',
        units: {
          0: { sn: 'QDX-11', battery: '92' },
          1: { sn: 'QDX-12', battery: '45' },
          2: { sn: 'QDX-13' },
          3: { sn: 'QDX-14' },
          5: { sn: 'QDX-T1', type: 'transmitter' },
        },
      },
      {
        address: '127.0.0.42',
        sn: 'VESK-E2',
        units: {
          0: { sn: 'QDX-21', battery: '60' },
          1: { sn: 'QDX-22' },
          2: { sn: 'QDX-23', version: '1.1.3', versionAfterUpgrade: '1.1.4' },
          3: { sn: 'QDX-24', version: '1.1.3', versionAfterUpgrade: '1.1.4' },
        },
      },
      {
        address: '127.0.0.43',
        sn: 'VESK-E3',
        units: {
          0: { sn: 'QDX-31', battery: '30' },
          1: { sn: 'QDX-32' },
          4: { sn: 'QDX-T3', type: 'transmitter' },
        },
      },
    ]);
    [one, two, three] = emulator.vesks;
    host = await HostProcess.start();
    // The last test needs this role to open the command history.
    await signIn(page(), 'superadmin', SUPERADMIN_PASSWORD);
    await page().getByRole('heading', { name: 'Quick Set' }).waitFor();
    const workspace = await storedWorkspace();
    // The stored workspace is spread first, so everything but the stream groups and Vesks stays as
    // the host made it.
    await reloadWith({
      ...workspace,
      streamGroups: [HALL],
      vesks: [workspaceVeskOf(one, 0), workspaceVeskOf(two, 1), workspaceVeskOf(three, 2)],
    });
  });
  // The optional calls let the clean-up run when beforeAll failed before one of the two was
  // assigned.
  afterAll(async () => {
    await host?.stop();
    await emulator?.close();
  });

  it('lists the emulated receivers on the receivers page and the transmitters on the transmitters page', async () => {
    await openPage('Transmitters');
    await untilListed(['QDX-T1', 'QDX-T3']);
    await screenshotAtSizes(host, 'transmitters-panel-closed');
    await page().getByRole('button', { name: 'Open the filters' }).click();
    await filters().waitFor();
    await screenshotAtSizes(host, 'transmitters-panel-open');
    await openPage('Receivers');
    const receivers = ['QDX-11', 'QDX-12', 'QDX-13', 'QDX-14', 'QDX-21', 'QDX-22', 'QDX-23', 'QDX-24'];
    // The match is on the whole set, so this also proves that the transmitters are not among the
    // receivers.
    await untilListed([...receivers, 'QDX-31', 'QDX-32']);
    await expect(row('QDX-23').getByRole('gridcell').nth(4).getAttribute('title')).resolves.toBe(
      'Incompatible firmware version: current version 1.1.3, downgrade to 1.1.4',
    );
    await screenshotAtSizes(host, 'receivers-panel-closed');
  });

  it('sorts by a column and filters by slot expression', async () => {
    await grid().getByRole('button', { name: 'Battery' }).click();
    // Buckets 21-30, 41-50, 51-60, then 81-90 and 91-100; equal buckets by slot id.
    await untilFirst(['QDX-31', 'QDX-12', 'QDX-21']);
    // QDX-11 has 92, the only battery level in the highest bucket, so it closes the ascending
    // order and opens the descending one.
    expect((await listedSerials()).at(-1)).toBe('QDX-11');
    // The arrow is part of the button's name once the column is sorted, so finding it also
    // confirms the ascending state before the second click reverses it.
    await grid().getByRole('button', { name: '▲ Battery' }).click();
    await untilFirst(['QDX-11']);
    await grid().getByRole('button', { name: 'Slot ID' }).click();

    await page().getByRole('button', { name: 'Toggle Device Panel' }).click();
    // The range 1-3 covers slots 0 to 2 of the first Vesk (QDX-11, QDX-12, QDX-13), and 21 is slot
    // 0 of the third (QDX-31).
    await filters().getByLabel('Slot ID').fill('1-3, 21');
    await untilListed(['QDX-11', 'QDX-12', 'QDX-13', 'QDX-31']);
    await screenshotAtSizes(host, 'receivers-panel-open-filtered');
    // The filter has to go before the next tests, which click rows it would hide, such as QDX-21.
    await filters().getByRole('button', { name: 'Reset Filters' }).click();
    await untilListed([
      'QDX-11',
      'QDX-12',
      'QDX-13',
      'QDX-14',
      'QDX-21',
      'QDX-22',
      'QDX-23',
      'QDX-24',
      'QDX-31',
      'QDX-32',
    ]);
  });

  it('applies a stream group to selected receivers in one transaction; a Vesk answering 500 fails its unit', async () => {
    // Mid sequence on the third Vesk: its stream commands get HTTP 500.
    three.addFault({
      route: 'command',
      slot: 0,
      command: 'config rx streams info add',
      action: { kind: 'status', status: 500 },
    });
    for (const serial of ['QDX-11', 'QDX-12', 'QDX-21', 'QDX-31'])
      await row(serial).getByText(serial).click();
    await panel().waitFor();
    await choose('Stream', 'Hall');
    await choose('Tour', 'None');
    // Later log checks read only from this position, so that earlier lines cannot satisfy them.
    const logBefore = host.logText().length;
    await panel().getByRole('button', { name: 'Apply' }).click();
    // Either state is accepted, because the unit may already have moved on to its reset when the
    // row is read.
    await statusOf('QDX-11')
      .getByText(/^(updating|resetting)$/)
      .waitFor({ timeout: 10000 });
    await screenshotAtSizes(host, 'receivers-mid-update');

    // The count of 4 includes the failed unit: the transaction completes even though one of its
    // devices did not succeed.
    await waitFor('the end of the transaction', 40000, () =>
      /Transaction txn_\w+ completed with 4 devices/.test(host.logText().slice(logBefore)) ? true : undefined,
    );
    for (const serial of ['QDX-11', 'QDX-12', 'QDX-21']) {
      await untilStatus(serial, 'online');
      await row(serial).getByRole('gridcell').nth(5).getByText('Hall').waitFor();
    }
    await untilStatus('QDX-31', 'Update Failed');
    // Device 21 is the slot id of QDX-31, slot 0 on the third Vesk.
    expect(host.logText().slice(logBefore)).toMatch(/Device 21 update failed/);
    await screenshotAtSizes(host, 'receivers-failed-unit');

    for (const [vesk, slot] of [
      [one, 0],
      [one, 1],
      [two, 0],
    ] as const) {
      // The whole command list can be checked from its first entry because no earlier test
      // configures these units. The expected sequence opens with a meta command, adds streams,
      // holds exactly two meta commands and closes with the reset.
      const sent = commandsOf(vesk, slot);
      expect(sent[0]).toMatch(/^config meta set /);
      expect(sent.some((text) => text.startsWith('config rx streams info add '))).toBe(true);
      expect(sent.at(-1)).toBe('reset');
      expect(sent.filter((text) => text.startsWith('config meta set '))).toHaveLength(2);
    }
    // A unit whose sequence broke off must not be reset.
    expect(commandsOf(three, 0)).not.toContain('reset');
    // Slot 2 is QDX-13, which was not selected and so must have received nothing.
    expect(commandsOf(one, 2)).toEqual([]);
    await clearSelection();
  });

  it('upgrades the firmware of two units with progress, leaving the shipped images on them', async () => {
    // Main image first, radio image second, the same order as image(0) and image(1) on the
    // emulated unit.
    const shipped = [
      fs.readFileSync(path.join(ROOT, 'firmware', 'qdx-firmware.bin')),
      fs.readFileSync(path.join(ROOT, 'firmware', 'qdx-ipc_radio-firmware.bin')),
    ];
    const images = new Map<number, [Uint8Array | null, Uint8Array | null]>();
    // Each logged request is used to look at both units, and the images are taken the first time a
    // unit reports its upgrade complete. The has check keeps that first capture from being
    // replaced later.
    const stop = two.onRequestLogged(() => {
      for (const slot of [2, 3]) {
        const unit = two.unit(slot);
        if (!images.has(slot) && unit.upgradeComplete) images.set(slot, [unit.image(0), unit.image(1)]);
      }
    });
    await row('QDX-23').getByText('QDX-23').click();
    await row('QDX-24').getByText('QDX-24').click();
    await page().getByText('Require update').waitFor();
    const menu = await openMaintenance();
    await menu.getByRole('button', { name: 'Upgrade Firmware' }).click();
    await statusOf('QDX-23')
      .getByText(/^upgrading \(\d+%\)$/)
      .waitFor({ timeout: 20000 });
    await page().waitForTimeout(200);
    await screenshot(host, 'receivers-upgrading-1400x800');
    await menu.getByText('Device QDX-23 upgrading').waitFor();
    await menu.getByText('Device QDX-24 upgrading').waitFor();
    await page().keyboard.press('Escape');
    // The new version in the fifth cell (index 4) shows that the unit was read again after its
    // upgrade.
    for (const serial of ['QDX-23', 'QDX-24']) {
      await row(serial)
        .getByRole('gridcell')
        .nth(4)
        .getByText('1.1.4', { exact: true })
        .waitFor({ timeout: 60000 });
    }
    stop();
    for (const slot of [2, 3]) {
      // If no completed upgrade was captured for a slot, there is nothing to destructure and the
      // test fails here.
      const [main, radio] = images.get(slot)!;
      expect(Buffer.from(main!).equals(shipped[0])).toBe(true);
      expect(Buffer.from(radio!).equals(shipped[1])).toBe(true);
    }
    await clearSelection();
  });

  it('resets a unit from the maintenance menu, refusing a second reset while the unit reboots', async () => {
    // Only commands sent after this point count as part of the reset.
    const before = commandsOf(two, 1).length;
    await row('QDX-22').getByText('QDX-22').click();
    const menu = await openMaintenance();
    await menu.getByRole('button', { name: 'Reset Devices' }).click();
    await menu.getByText('Device QDX-22 resetting').waitFor({ timeout: 15000 });
    await menu.getByText('Reset Summary:').waitFor();
    await menu.getByText('Done: 1 device reset, 0 failed.').waitFor();
    // The unit is silent for 3 s after its reset: Reset stays refused until a poll reads it back.
    await menu.getByText('1 selected device is still busy with an update, upgrade or reset.').waitFor();
    // These two checks read the state once without waiting, so they rely on the busy message
    // having been awaited just before.
    await expect(menu.getByRole('button', { name: 'Reset Devices' }).isDisabled()).resolves.toBe(true);
    await expect(menu.getByRole('button', { name: 'Upgrade Firmware' }).isDisabled()).resolves.toBe(true);
    await screenshotAtSizes(host, 'receivers-reset-rebooting');
    await waitFor('the reset sequence', 10000, () => {
      const sent = commandsOf(two, 1).slice(before);
      return sent.includes('config meta reset') && sent.at(-1) === 'reset' ? true : undefined;
    });
    // Joining the locator with :enabled makes the wait last until the button can be used again,
    // not merely until it exists.
    await menu
      .getByRole('button', { name: 'Reset Devices' })
      .and(page().locator(':enabled'))
      .waitFor({ timeout: 15000 });
    // Exactly one reset in the whole span shows that the unit was not reset again while it
    // rebooted.
    expect(
      commandsOf(two, 1)
        .slice(before)
        .filter((text) => text === 'reset'),
    ).toHaveLength(1);
    await expect(menu.getByText(/still busy/).count()).resolves.toBe(0);
    await page().keyboard.press('Escape');
    await clearSelection();
  });

  it('counts an upload that fails in the menu and leaves alone a unit that took a queued slot', async () => {
    // Three outdated units on the lower queue of the third Vesk, uploaded one after the other: the first
    // one's chunks are refused, and while it tries, the second one is swapped for another unit.
    for (const [slot, sn] of [
      [2, 'QDX-33'],
      [3, 'QDX-34'],
      [4, 'QDX-35'],
    ] as const) {
      // Slot 4 held the transmitter QDX-T3 until now; QDX-35 takes its place.
      three.setUnit(slot, { sn, version: '1.1.3', versionAfterUpgrade: '1.1.4' });
    }
    three.addFault({ route: 'chunk', slot: 2, action: { kind: 'status', status: 500 } });
    let swapped = false;
    // The first chunk sent to slot 2 shows that QDX-33 is uploading while QDX-34 still waits,
    // which is the moment to swap slot 3. The flag keeps later chunks from putting in yet another
    // unit.
    const stop = three.onRequestLogged((r) => {
      if (swapped || r.route !== 'chunk' || r.slot !== 2) return;
      swapped = true;
      three.setUnit(3, { sn: 'QDX-99', version: '1.1.3' });
    });
    try {
      for (const serial of ['QDX-33', 'QDX-34', 'QDX-35']) await row(serial).getByText(serial).click();
      const menu = await openMaintenance();
      await menu.getByRole('button', { name: 'Upgrade Firmware' }).click();
      await menu.getByText('Device QDX-35 upgrading').waitFor({ timeout: 20000 });
      await menu.getByText('Device QDX-33 upgrade failed: Chunk upload failed').waitFor({ timeout: 60000 });
      await menu
        .getByText(
          'Device QDX-34 upgrade failed: QDX-34 was no longer in its slot when its turn came (the slot holds QDX-99 now); nothing was sent to QDX-99',
        )
        .waitFor({ timeout: 20000 });
      await menu.getByText('Device QDX-35 upgraded').waitFor({ timeout: 60000 });
      // QDX-35 is the one upgraded; QDX-33, with its refused chunks, and QDX-34, which lost its
      // slot, are the two failed.
      await menu.getByText('Done: 1 device upgraded, 2 failed.').waitFor();
      await menu.getByText('Failed: 2').waitFor();
      await menu.getByText('Upgraded: 1').waitFor();
      await screenshotAtSizes(host, 'receivers-upgrade-result');
      // The unit that took the queued slot heard nothing of the upload.
      expect(three.unit(3).commands.filter((text) => text !== 'status' && !text.startsWith('led '))).toEqual(
        [],
      );
      await page().keyboard.press('Escape');
      await clearSelection();
    } finally {
      // Done in finally so that a failed check does not leave the listener or the faults active
      // for the next test.
      stop();
      three.clearFaults();
    }
  }, 120000);

  it("shows a super-administrator a unit's command history with the update just made, without the password", async () => {
    // The colon in the pattern keeps unit 1 from also matching a number such as 11.
    await statusOf('QDX-11')
      .getByRole('button', { name: /^Command history of unit 1:/ })
      .click();
    const popover = page().getByRole('dialog').filter({ hasText: 'Transaction History' });
    await popover.getByText('1 transaction', { exact: true }).waitFor();
    // The filter uses the Vesk's own slot number, counted from 0, so unit 1 appears as slot 0.
    await expect(
      popover.getByRole('textbox', { name: 'Network filter of this slot' }).inputValue(),
    ).resolves.toBe('127.0.0.41 slot=0');
    // Missing text becomes an empty string, which fails the two checks for commands; the password
    // check therefore cannot pass merely because the popover was empty.
    const text = (await popover.textContent()) ?? '';
    expect(text).toContain('config rx streams info add');
    expect(text).toContain('config meta set');
    expect(text).not.toContain(PASSWORD);
    // Past the popovers' fade.
    await page().waitForTimeout(400);
    await screenshot(host, 'receivers-command-history-1400x800');
    await page().keyboard.press('Escape');
  });
});
