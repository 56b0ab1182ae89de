// The Vesk manager in the real host against emulated Vesks on 127.0.0.N: a Vesk added by hand and polled,
// found Vesks (sent through the shell's discovery event, as the host forwards them; the host's own
// discovery stays off) listed and dragged into the workspace, a reorder that renumbers ranges and units,
// the identify light as the emulator logs it, static, unconfirmed, unanswered and DHCP network changes, and the
// sequential Vesk firmware upgrade to completion and aborted. Screenshots land in build/screenshots/.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VESK_DISCOVERED_EVENT, type DiscoveredVesk } from '../../common/bridge.js';
import { wire } from '../../host/bridge/bridge-host.js';
import { EVENT_GLOBAL } from '../../host/bridge/bridge-script.js';
import type { Workspace } from '../../page/model/index.js';
import { startVeskEmulator, type EmulatedVesk, type VeskEmulator } from '../support/vesk-emulator/index.js';
import { HostProcess, waitFor } from './harness.js';
import {
  NO_OVERHANG,
  WINDOW_SIZES,
  overhang,
  readStoredWorkspace,
  screenshot,
  setWindowSize,
} from './screens.js';
import { ADMIN_PASSWORD, dragWithMouse, signIn, untilStoredVeskRanges } from './steps.js';

/**
 * The tests compare the whole query text, so the order of the parameters counts as well. Switching
 * off sends the same colours without blink and with a time of 0.
 */
const LIGHT_ON = 'red=0&green=150&blue=200&blink=1&ms=10000';
const LIGHT_OFF = 'red=0&green=150&blue=200&ms=0';

let host: HostProcess;
let emulator: VeskEmulator;
/** The Vesks by name: A is added by hand, C and D are found; D2 and C2 answer where D and C move to. */
const vesks: Record<'A' | 'C' | 'D' | 'D2' | 'C2', EmulatedVesk> = {} as never;
const page = (): Page => host.page;

/**
 * The start anchor and the " at " after the id keep one id from matching inside a longer one. The
 * whole page is searched, so the same call finds a Vesk before and after it is dragged from one
 * list to the other.
 */
const item = (id: string): Locator => page().getByRole('button', { name: new RegExp(`^Vesk ${id} at `) });
const availableList = () => page().getByRole('group', { name: 'Available Vesks' });
const workspaceList = () => page().getByRole('group', { name: 'Workspace' });

const storedWorkspace = (): Promise<Workspace> => readStoredWorkspace(page());

const untilStored = (what: string, expected: string[]) => untilStoredVeskRanges(page(), what, expected);

/** Delivers a found Vesk to the page the way the host forwards its discovery announcements. */
async function announce(vesk: DiscoveredVesk): Promise<void> {
  await page().evaluate(
    ([name, event, text]) => {
      // This part runs in the page, so the names and the encoded text are handed in as arguments.
      // If the page has no such function yet, the find is dropped without an error and the test
      // sees only a missing item.
      const deliver = (globalThis as unknown as Record<string, unknown>)[name];
      if (typeof deliver === 'function') deliver(event, text);
    },
    [EVENT_GLOBAL, VESK_DISCOVERED_EVENT, wire.toWire(vesk)] as const,
  );
}

/**
 * The emulator's own version is not passed on here, so a version shown on a found item has to be
 * read from the Vesk itself.
 */
const found = (vesk: EmulatedVesk): DiscoveredVesk => ({
  id: vesk.sn,
  ipAddress: vesk.address,
  firmwareVersion: '',
  discoveredAt: new Date().toISOString(),
});

/** Starts a discovery run from the refresh button and waits until the page takes finds in. */
async function refreshDiscovery(): Promise<void> {
  // Counts the pieces around the log line before the click, so that earlier runs do not pass for
  // this one. One earlier run gives 2 pieces, and the wait ends when there are 3.
  const before = host.logText().split('mDNS discovery service started successfully').length;
  await page().getByRole('button', { name: 'Refresh available vesks' }).click();
  await waitFor('the discovery run to start', 10000, () =>
    host.logText().split('mDNS discovery service started successfully').length > before ? true : undefined,
  );
}

/** Drags an item with the mouse and drops it over `target`; `shot` names a screenshot taken mid-drag. */
const drag = (source: Locator, target: Locator, shot?: string) =>
  dragWithMouse(page(), source, target, shot ? () => screenshot(host, shot) : undefined);

/**
 * Needs a selected workspace Vesk, since the button is not there without a selection. It waits for
 * the DHCP switch because callers go on to use the form at once.
 */
async function openNetworkConfig() {
  await page().getByRole('button', { name: 'Network Config' }).click();
  const dialog = page().getByRole('dialog', { name: 'Network Configuration' });
  await dialog.getByRole('switch', { name: 'DHCP' }).waitFor();
  return dialog;
}

async function setStatic(dialog: Locator, ip: string) {
  // The click flips the switch and does not set it, so DHCP has to be on when this is called. With
  // DHCP already off, it would be turned on and there would be no address fields to fill.
  await dialog.getByRole('switch', { name: 'DHCP' }).click();
  await dialog.getByLabel('IP Address').fill(ip);
  await dialog.getByLabel('Netmask').fill('255.0.0.0');
  await dialog.getByLabel('Gateway IP').fill('127.0.0.1');
}

/**
 * Keeps only the changes sent to the Vesk, in order of arrival, and leaves out other requests on
 * the same route.
 */
const bodies = (vesk: EmulatedVesk) =>
  vesk
    .requests('netconfig')
    .filter((r) => r.method === 'POST')
    .map((r) => r.text);

// The tests run in order and share one workspace, including which Vesks are selected at the end of
// each. Leaving one out or moving it changes what the next ones start from.
describe('the Vesk manager', () => {
  beforeAll(async () => {
    // VESK-C and VESK-D each appear at two addresses with the same serial number. A move is played
    // by the second one answering at the new address, so each keeps its own version, settings and
    // request log.
    emulator = await startVeskEmulator([
      {
        address: '127.0.0.11',
        sn: 'VESK-A',
        installMs: 1000,
        units: { 0: { sn: 'QDX-A0' }, 3: { sn: 'QDX-A3', type: 'transmitter' } },
      },
      { address: '127.0.0.21', sn: 'VESK-C', units: { 1: { sn: 'QDX-C1' } } },
      { address: '127.0.0.22', sn: 'VESK-D' },
      { address: '127.0.0.32', sn: 'VESK-D', installMs: 1000 },
      { address: '127.0.0.33', sn: 'VESK-C' },
    ]);
    // The names are given by position, so this list has to keep the order of the emulator's list
    // above.
    [vesks.A, vesks.C, vesks.D, vesks.D2, vesks.C2] = emulator.vesks;
    host = await HostProcess.start();
    await signIn(page(), 'admin', ADMIN_PASSWORD);
    await page().getByRole('link', { name: 'Vesk Manager' }).click();
    await workspaceList().waitFor();
  });
  afterAll(async () => {
    await host?.stop();
    await emulator?.close();
  });

  it('adds a Vesk by hand, which is polled and whose units reach the store', async () => {
    await expect(workspaceList().getByText('No selected vesks').count()).resolves.toBe(1);
    await page().getByRole('button', { name: 'Add Vesk' }).click();
    await page().getByLabel('Vesk ID').fill('VESK-A');
    await page().getByLabel('IP Address').fill('127.0.0.11');
    await page().getByRole('button', { name: 'Add', exact: true }).click();
    await item('VESK-A').waitFor();
    await item('VESK-A').getByText('1-10').waitFor();
    // The units arrive by polling after the Vesk is added, hence the long wait. Until the Vesk is
    // stored the list is empty, and the optional access turns that into another try.
    await waitFor('the units of VESK-A in the stored workspace', 15000, async () => {
      const [vesk] = (await storedWorkspace()).vesks;
      return vesk?.firmwareVersion === '1.0.2' &&
        vesk.devices[0].sn === 'QDX-A0' &&
        vesk.devices[3].sn === 'QDX-A3'
        ? true
        : undefined;
    });
    const [stored] = (await storedWorkspace()).vesks;
    // Slots count from 0 and units from the start of the Vesk's range: slot 3 in the range 1-10 is
    // unit 4.
    expect(stored.devices[3]).toMatchObject({ id: '4', type: 'transmitter', status: 'online' });
    expect(vesks.A.requests('command').some((r) => r.slot === 0 && r.text === 'status')).toBe(true);
  });

  it('lists found Vesks once, reads their firmware, and leaves out the workspace Vesk', async () => {
    await refreshDiscovery();
    // Set before the announcement, so that the first read of the firmware already finds the
    // outdated version.
    vesks.C.version = '1.0.1';
    // C is announced twice and A is already in the workspace, so only C and D may be listed.
    for (const vesk of [vesks.C, vesks.D, vesks.C, vesks.A]) await announce(found(vesk));
    await item('VESK-C').getByText('1.0.1').waitFor();
    await expect(item('VESK-C').getByText('1.0.1').getAttribute('title')).resolves.toBe(
      'Firmware version: 1.0.1 is outdated',
    );
    await item('VESK-D').getByText('1.0.2').waitFor();
    const listed = await availableList()
      .getByRole('button')
      .evaluateAll((items) => items.map((el) => el.getAttribute('data-vesk-id')));
    expect(listed).toEqual(['VESK-C', 'VESK-D']);
    // One read of the state for two announcements: the repeated find did not ask the Vesk again.
    expect(vesks.C.requests('state')).toHaveLength(1);
    // Set back so that C does not count as outdated once it is in the workspace.
    vesks.C.version = '1.0.2';
  });

  it('blinks the light of a selected Vesk, renews it every 10000 ms, and switches it off on deselect', async () => {
    await item('VESK-C').click();
    const first = await vesks.C.waitForRequest((r) => r.route === 'led');
    expect(first.queryText).toBe(LIGHT_ON);
    // D is selected between two of C's requests, which also shows that a second light does not
    // shift the timing of the first.
    await item('VESK-D').click();
    await screenshot(host, 'vesk-manager-lists');
    // The renewal has the same text as the first request, so only its later time tells them apart.
    // The 12000 ms limit leaves room beyond the 10000 ms period.
    const second = await vesks.C.waitForRequest((r) => r.route === 'led' && r.mono > first.mono, 12000);
    expect(second.queryText).toBe(LIGHT_ON);
    expect(second.mono - first.mono).toBeGreaterThan(9500);
    expect(second.mono - first.mono).toBeLessThan(11500);
    await item('VESK-C').click();
    const off = await vesks.C.waitForRequest((r) => r.route === 'led' && r.mono > second.mono);
    expect(off.queryText).toBe(LIGHT_OFF);
    // D stays selected: only its own renewals reach it.
    expect(new Set(vesks.D.requests('led').map((r) => r.queryText))).toEqual(new Set([LIGHT_ON]));
  });

  it('drags two selected found Vesks to the top of the workspace, then reorders so ranges and units follow', async () => {
    // D is still selected from the previous test, and this click adds C, so dragging D takes both
    // along.
    await item('VESK-C').click();
    await expect(item('VESK-C').getAttribute('aria-pressed')).resolves.toBe('true');
    // C was already switched off once in the previous test, so only a request later than this
    // moment counts as the one caused by the drag.
    const dragged = performance.now();
    await drag(item('VESK-D'), item('VESK-A'), 'vesk-manager-mid-drag');
    await untilStored('the found Vesks at the top', [
      'VESK-D@127.0.0.22 1-10',
      'VESK-C@127.0.0.21 11-20',
      'VESK-A@127.0.0.11 21-30',
    ]);
    // Either text may show, depending on whether the scan is still running, and both mean that no
    // found Vesk is left in the list.
    await availableList()
      .getByText('Scanning for vesks...')
      .or(availableList().getByText('No available vesks found'))
      .waitFor();
    // Both lights go off with the discovered selection.
    for (const vesk of [vesks.C, vesks.D]) {
      await vesk.waitForRequest((r) => r.route === 'led' && r.queryText === LIGHT_OFF && r.mono > dragged);
    }

    await drag(item('VESK-A'), item('VESK-D'));
    await untilStored('VESK-A first again', [
      'VESK-A@127.0.0.11 1-10',
      'VESK-D@127.0.0.22 11-20',
      'VESK-C@127.0.0.21 21-30',
    ]);
    await item('VESK-A').getByText('1-10').waitFor();
    // The numbers follow the new order while each serial number stays with its slot: C now starts
    // at 21, so its slot 1 becomes unit 22.
    await waitFor('the units renumbered and polled', 15000, async () => {
      const [a, , c] = (await storedWorkspace()).vesks;
      return a.devices[0].id === '1' &&
        a.devices[0].sn === 'QDX-A0' &&
        c.devices[1].id === '22' &&
        c.devices[1].sn === 'QDX-C1' &&
        c.devices[1].veskSlot.rangeStart === 21
        ? true
        : undefined;
    });
  });

  it('sets a static address with the exact form, and the workspace and polling follow it', async () => {
    await item('VESK-D').click();
    const dialog = await openNetworkConfig();
    // With DHCP on the address is plain text, so textContent reads it. The DHCP test finds an
    // input field instead, because there the Vesk starts with a static address.
    await expect(dialog.getByLabel('IP Address').textContent()).resolves.toBe('127.0.0.22');
    await setStatic(dialog, '127.0.0.32');
    await page().waitForTimeout(300);
    await screenshot(host, 'vesk-manager-network-popover');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(bodies(vesks.D)).toEqual([
      'static_ip=127.0.0.32&netmask=255.0.0.0&gateway_ip=127.0.0.1&dhcp_enabled=0',
    ]);
    await untilStored('VESK-D at its new address', [
      'VESK-A@127.0.0.11 1-10',
      'VESK-D@127.0.0.32 11-20',
      'VESK-C@127.0.0.21 21-30',
    ]);
    // D2 has only the new address, so a state request there shows that polling has moved along
    // with the workspace entry.
    await vesks.D2.waitForRequest((r) => r.route === 'state');
    // Deselects D, so that the next test's click leaves C as the only one selected.
    await item('VESK-D').click();
  });

  it('tells an unconfirmed static change apart and takes the new address only once the Vesk answers there', async () => {
    await item('VESK-C').click();
    // Opened before the fault is set. The fault applies to the route whatever the method and only
    // once, so a read of the settings could use it up before the change is sent.
    const dialog = await openNetworkConfig();
    // The Vesk takes the change and drops the connection without an answer, as one that moves does.
    vesks.C.addFault({ route: 'netconfig', action: { kind: 'drop' }, deliver: true, times: 1 });
    // At this address C2 answers with the serial number of VESK-C, so the check after the lost
    // answer finds the same Vesk there.
    await setStatic(dialog, '127.0.0.33');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await page()
      .getByText(
        'The Vesk did not confirm the network change. It answers at its new address 127.0.0.33, which the workspace now uses.',
      )
      .waitFor();
    await expect(page().getByText('Network configuration updated successfully').count()).resolves.toBe(0);
    expect(vesks.C2.requests('state').length).toBeGreaterThan(0);
    await untilStored('VESK-C at its new address', [
      'VESK-A@127.0.0.11 1-10',
      'VESK-D@127.0.0.32 11-20',
      'VESK-C@127.0.0.33 21-30',
    ]);
  });

  it('gives up a change that the Vesk takes the connection for and never answers, within 15 s', async () => {
    // C is still selected from the previous test, and its entry now points to C2, which is why the
    // fault goes there.
    const dialog = await openNetworkConfig();
    vesks.C2.addFault({ route: 'netconfig', action: { kind: 'hang' }, times: 1 });
    // Nothing answers at the new address either.
    await setStatic(dialog, '127.0.0.44');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.getByRole('button', { name: 'Saving...' }).waitFor();
    // The 16000 ms allow one second beyond the 15 s within which the page has to give up.
    await page()
      .getByText(
        'The Vesk did not confirm the network change. It does not answer at 127.0.0.44; the workspace keeps the address 127.0.0.33.',
      )
      .waitFor({ timeout: 16000 });
    expect(vesks.C2.requests('netconfig').at(-1)).toMatchObject({ method: 'POST', outcome: 'hang' });
    await untilStored('VESK-C where it was', [
      'VESK-A@127.0.0.11 1-10',
      'VESK-D@127.0.0.32 11-20',
      'VESK-C@127.0.0.33 21-30',
    ]);
  });

  it('turns DHCP on, which takes the Vesk out of the workspace and leaves nothing selected', async () => {
    const settings = { ip: '127.0.0.33', netmask: '255.0.0.0', gateway: '127.0.0.1' };
    // Gives C2 a static address, so the form opens with DHCP off and the click below turns it on.
    vesks.C2.netconfig = { dhcp: false, static: settings, actual: settings };
    // The change left hanging in the previous test is in the log too. Counting first lets the
    // check below look only at what this test sends.
    const posted = bodies(vesks.C2).length;
    const dialog = await openNetworkConfig();
    await expect(dialog.getByLabel('IP Address').inputValue()).resolves.toBe('127.0.0.33');
    await dialog.getByRole('switch', { name: 'DHCP' }).click();
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(bodies(vesks.C2).slice(posted)).toEqual(['dhcp_enabled=1']);
    // C was last in the workspace, so the ranges of A and D stay as they were.
    await untilStored('VESK-C gone', ['VESK-A@127.0.0.11 1-10', 'VESK-D@127.0.0.32 11-20']);
    await expect(page().getByRole('button', { name: 'Network Config' }).count()).resolves.toBe(0);
    await expect(page().getByRole('button', { name: 'Delete' }).count()).resolves.toBe(0);
    await vesks.C2.waitForRequest((r) => r.route === 'led' && r.queryText === LIGHT_OFF);
  });

  it('upgrades the firmware of two Vesks one after the other to completion', async () => {
    // A and D2 are the Vesks left in the workspace. Both report the old version until they have
    // taken an image, then the one set as versionAfterUpdate.
    for (const vesk of [vesks.A, vesks.D2]) {
      vesk.version = '1.0.1';
      vesk.versionAfterUpdate = '1.0.2';
    }
    await page().getByText('2 Vesks Require update').waitFor({ timeout: 15000 });
    await page().getByRole('button', { name: 'Upgrade Firmware' }).click();
    await page().getByRole('button', { name: '0/2 upgraded' }).waitFor();
    await page().getByRole('button', { name: 'Upgrade complete!' }).waitFor({ timeout: 60000 });
    const [imageA] = vesks.A.requests('update_firmware');
    const [imageD] = vesks.D2.requests('update_firmware');
    // Compares when the two images arrived: A is first in the workspace and gets its image before
    // D.
    expect(imageA.mono).toBeLessThan(imageD.mono);
    expect(imageA.body.length).toBeGreaterThan(0);
    await page().getByRole('button', { name: 'Upgrade complete!' }).click();
    await expect(page().getByText('Vesks Require update').count()).resolves.toBe(0);
  });

  it('stops after the Vesk in progress when aborted', async () => {
    // Only the reported version is set back; versionAfterUpdate still holds from the previous
    // test, so the upgrade of A can complete again.
    for (const vesk of [vesks.A, vesks.D2]) vesk.version = '1.0.1';
    await page().getByText('2 Vesks Require update').waitFor({ timeout: 15000 });
    await page().getByRole('button', { name: 'Upgrade Firmware' }).click();
    await page().getByRole('button', { name: 'Abort' }).click();
    await page().getByRole('button', { name: 'Aborting...' }).waitFor();
    await page().getByRole('button', { name: 'Upgrade aborted' }).waitFor({ timeout: 60000 });
    // The log still holds the completed upgrade, one image for each Vesk. A has a second one
    // because its upgrade was in progress at the abort, while D2 has no new one.
    expect(vesks.A.requests('update_firmware')).toHaveLength(2);
    expect(vesks.D2.requests('update_firmware')).toHaveLength(1);
    await page().getByRole('button', { name: 'Upgrade aborted' }).click();
    await page().getByRole('button', { name: 'Upgrade Firmware' }).waitFor();
  });

  it('shows both lists filled, every item whole inside its list and the window, at both window sizes', async () => {
    await refreshDiscovery();
    // C left the workspace when DHCP was turned on, so it can be found again and fills the list of
    // available Vesks.
    for (const vesk of [vesks.C, vesks.D]) await announce(found(vesk));
    await item('VESK-C').waitFor();
    await item('VESK-C').click();
    await item('VESK-A').click();
    const items = (list: Locator) => list.getByRole('button', { name: /^Vesk \S+ at / });
    // Copied first, because reverse changes an array in place and WINDOW_SIZES is shared with
    // other users of the module.
    for (const [width, height] of [...WINDOW_SIZES].reverse()) {
      await setWindowSize(host, width, height);
      for (const list of [availableList(), workspaceList()]) {
        expect(await overhang(list)).toEqual(NO_OVERHANG);
        const shown = await items(list).all();
        // Without this an empty list would pass, as the loop below would have nothing to check.
        expect(shown.length).toBeGreaterThan(0);
        for (const shownItem of shown) expect(await overhang(shownItem, list)).toEqual(NO_OVERHANG);
      }
      await screenshot(host, `vesk-manager-${width}x${height}`);
    }
  });
});
