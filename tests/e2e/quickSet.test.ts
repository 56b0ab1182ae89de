// Quick set in the real host against an emulated Vesk on 127.0.0.11, signed in as an operator: a group of
// two receivers with a stream group configures and resets both units and the physical view shows them in
// the group colour and then their results; a unit whose commands fail is replaced by a fresh one; two
// queued groups run one after the other in their colours; more units asked than exist ends with a message
// and no group left waiting. Then, against two emulated Vesks and signed in as a super-administrator: a
// capsule opens its unit's command history after a run; units that leave their slots mid-run and a Vesk
// that stops answering mid-run end their groups with results on screen, fresh units taking the failed
// ones' places. Last, against three emulated Vesks with slow units and signed in as an administrator: a run
// of three groups goes on while the receivers page is open, where the configuration panel's update of the
// units the run holds is refused, and quick set opened again shows the run to its end with every unit
// updated once; every card of the run is brought into view by the wheel and the keyboard at both window
// sizes; and a run reset midway keeps its units from the next run. Screenshots land in build/screenshots/.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Workspace } from '../../page/model/index.js';
import { startVeskEmulator, type EmulatedVesk, type VeskEmulator } from '../support/vesk-emulator/index.js';
import { HostProcess, waitFor } from './harness.js';
import {
  WINDOW_SIZES,
  readStoredWorkspace,
  screenshot,
  screenshotAtSizes,
  setWindowSize,
} from './screens.js';
import {
  ADMIN_PASSWORD,
  SUPERADMIN_PASSWORD,
  chooseInPanel,
  configurationPanel,
  deviceGrid,
  deviceRow,
  reloadWithWorkspace,
  signIn,
  workspaceVeskOf,
} from './steps.js';

/**
 * Compared as plain strings with the fill attributes, so even the case of the letters matters.
 * Green belongs to the first group of a run and blue to the second.
 */
const GREEN = '#8BC53F';
const BLUE = '#007bff';
/**
 * Milliseconds for one wait on a run. The tests that use it have limits of 90000 or more, which
 * leaves time for their other steps.
 */
const RUN_TIMEOUT = 60000;

/**
 * Both suites share these variables and the helpers below. The second suite's beforeAll assigns
 * them anew after the first has closed its host and emulator, so the suites must not run at the
 * same time.
 */
let host: HostProcess;
let emulator: VeskEmulator;
let vesk: EmulatedVesk;
/**
 * A function, because host is still unassigned when this module loads and changes between the
 * suites.
 */
const page = (): Page => host.page;

/**
 * The comma after the id and the anchors keep the match exact: capsule('1', 'updated') finds "Slot
 * 1: unit 1, updated" but not unit 11.
 */
const capsule = (id: string, state: string): Locator =>
  page().getByRole('img', { name: new RegExp(`^Slot \\d+: unit ${id}, ${state}$`) });
/**
 * Without exact, Playwright matches part of a name, and the digit "1" would also find "Command
 * history of unit 1".
 */
const button = (name: string) => page().getByRole('button', { name, exact: true });
const chips = () => page().getByRole('list', { name: 'Queued groups' }).getByRole('listitem');

/**
 * Digits are pressed one by one as on a keypad: 12 would be "1" and then "2".
 */
async function typeCount(count: number): Promise<void> {
  for (const digit of String(count)) await button(digit).click();
}

/** A fresh page with nothing queued (Reset once a run has begun), with `available` receivers counted. */
async function startOver(available = 3): Promise<void> {
  // count() answers at once without waiting, so a page that shows no Reset button goes straight on
  // to the counting.
  if (await button('Reset').count()) await button('Reset').click();
  // Units that were just reset need time before they are counted again, so the text is polled;
  // undefined means not yet. The check is on the leading digit, which is enough for the counts of
  // 3 and 5 used here.
  await waitFor(`${available} receivers back and counted`, 30000, async () =>
    (await page().getByText('Devices available').textContent())?.startsWith(String(available))
      ? true
      : undefined,
  );
}

/**
 * Signs in, gives the stored workspace these Vesks (and further changes), reloads the page and waits until
 * `available` receivers are counted.
 */
async function openQuickSetWith(
  username: string,
  password: string,
  vesks: EmulatedVesk[],
  available: number,
  changes: Partial<Workspace> = {},
): Promise<void> {
  await signIn(page(), username, password);
  await page().getByRole('heading', { name: 'Quick Set' }).waitFor();
  const stored = await readStoredWorkspace(page());
  const placed = vesks.map((rack, position) => workspaceVeskOf(rack, position));
  await reloadWithWorkspace(page(), { ...stored, vesks: placed, ...changes });
  await page().getByRole('heading', { name: 'A few quick choices to set up your devices:' }).waitFor();
  await startOver(available);
}

/**
 * This waits for the button to be visible, not enabled: a run that ends short shows Done disabled,
 * as the last test checks.
 */
async function waitForDone(): Promise<void> {
  await button('Done').waitFor({ timeout: RUN_TIMEOUT });
}

/**
 * Reads the first Vesk of the current suite, so tests call clearLog beforehand to keep the resets
 * of earlier runs out of the count.
 */
const resetsOf = (slot: number) => vesk.commandTexts(slot).filter((text) => text === 'reset').length;

describe('quick set', () => {
  beforeAll(async () => {
    emulator = await startVeskEmulator([
      {
        address: '127.0.0.11',
        sn: 'VESK-Q',
        resetSilenceMs: 1500,
        // As a Vesk answers for a unit that restarts.
        resetSilence: { kind: 'status', status: 504, statusText: 'Gateway Timeout', body: 'Gateway Timeout' },
        units: { 0: { sn: 'QDX-0' }, 1: { sn: 'QDX-1' }, 2: { sn: 'QDX-2' } },
      },
    ]);
    [vesk] = emulator.vesks;
    host = await HostProcess.start();
    await signIn(page(), 'admin', ADMIN_PASSWORD);
    await page().getByRole('heading', { name: 'Quick Set' }).waitFor();
    // The workspace of the run: the emulated Vesk, a stream group and an operator; then sign in again.
    const stored = await readStoredWorkspace(page());
    const workspace: Workspace = {
      ...stored,
      vesks: [workspaceVeskOf(vesk, 0)],
      streamGroups: [
        { id: 1, name: 'Hall A', order: 0, streams: [{ id: 1, name: 'Main', color: '#ff0000', order: 0 }] },
      ],
      users: [...stored.users, { username: 'oper', password: 'oper-pass', role: 'operator' }],
    };
    await reloadWithWorkspace(page(), workspace, { signOut: true });
    await signIn(page(), 'oper', 'oper-pass');
    await page().getByRole('heading', { name: 'A few quick choices to set up your devices:' }).waitFor();
  }, 60000);
  afterAll(async () => {
    await host?.stop();
    await emulator?.close();
  });

  it('shows the operator only quick set, with the fresh units counted', async () => {
    await expect(page().getByRole('link', { name: 'Receivers' }).count()).resolves.toBe(0);
    await waitFor('the three receivers counted', 20000, async () =>
      (await page().getByText('Devices available').textContent())?.startsWith('3') ? true : undefined,
    );
    await screenshotAtSizes(host, 'quick-set-builder');
  });

  it('configures a group of two receivers with a stream group, in the group colour, then shows the results', async () => {
    vesk.clearLog();
    await page().getByRole('group', { name: 'Stream' }).getByRole('button', { name: 'Hall A' }).click();
    await typeCount(2);
    await button('Add group').click();
    await expect(chips().count()).resolves.toBe(1);
    await screenshotAtSizes(host, 'quick-set-queue');
    await button('Apply').click();

    await capsule('1', 'updating').waitFor();
    await capsule('2', 'updating').waitFor();
    const fill = page()
      .getByRole('img', { name: /unit 1, updating/ })
      .getByTestId('progress-fill');
    await waitFor('the green progress fill', 5000, async () =>
      (await fill.getAttribute('fill')) === GREEN ? true : undefined,
    );
    await screenshot(host, 'quick-set-physical-running');

    await capsule('1', 'updated').waitFor({ timeout: RUN_TIMEOUT });
    await capsule('2', 'updated').waitFor({ timeout: RUN_TIMEOUT });
    await waitForDone();
    await expect(capsule('1', 'updated').getAttribute('data-fill')).resolves.toBe(GREEN);
    await expect(chips().first().textContent()).resolves.toContain('2/2');
    for (const slot of [0, 1]) {
      const texts = vesk.commandTexts(slot);
      expect(texts.some((text) => text.startsWith('config rx streams info add '))).toBe(true);
      expect(resetsOf(slot)).toBe(1);
    }
    expect(vesk.commandTexts(2).filter((text) => text !== 'status')).toEqual([]);
    // The restarting units' answers in their reset windows are no fault.
    expect(host.logText()).not.toMatch(/\[error\].*(unexpected error occured|SyntaxError)/);
    await screenshotAtSizes(host, 'quick-set-physical-done');
  }, 90000);

  it('replaces a unit whose update fails by a fresh one and still ends with two successes', async () => {
    await startOver();
    vesk.clearLog();
    // Slot 0 answers 500 to its configuration commands alone, so unit 1 is still counted as
    // available and is picked before it fails.
    const removeFault = vesk.addFault({
      route: 'command',
      slot: 0,
      command: /^config /,
      action: { kind: 'status', status: 500, body: 'broken' },
    });
    try {
      await typeCount(2);
      // Apply also queues the count just typed, so a single group needs no Add group.
      await button('Apply').click();
      await waitForDone();
      await capsule('1', 'failed').waitFor();
      await capsule('2', 'updated').waitFor();
      await capsule('3', 'updated').waitFor();
      await expect(capsule('1', 'failed').getAttribute('data-fill')).resolves.toBe('orange');
      // The chip counts successes against the number asked: units 1 and 2 are taken, 1 fails, 3
      // steps in, and the result is 2/2 although three units were touched.
      await expect(chips().first().textContent()).resolves.toContain('2/2');
      expect(resetsOf(2)).toBe(1);
      await screenshot(host, 'quick-set-replaced');
    } finally {
      // The fault has to go even when the test fails, because the next test needs unit 1 to
      // succeed.
      removeFault();
    }
  }, 120000);

  it('runs two queued groups one after the other in their colours', async () => {
    await startOver();
    vesk.clearLog();
    await typeCount(1);
    await button('Add group').click();
    await typeCount(1);
    await button('Apply').click();
    await capsule('1', 'updating').waitFor();
    // Read at once, while unit 1 is still under way, to show that the second group has not started
    // beside the first.
    await expect(capsule('2', 'updating').count()).resolves.toBe(0);
    await capsule('2', 'updating').waitFor({ timeout: RUN_TIMEOUT });
    await capsule('1', 'updated').waitFor();
    const secondFill = page()
      .getByRole('img', { name: /unit 2, updating/ })
      .getByTestId('progress-fill');
    await waitFor('the blue progress fill', 5000, async () =>
      (await secondFill.getAttribute('fill')) === BLUE ? true : undefined,
    );
    await waitForDone();
    await expect(capsule('1', 'updated').getAttribute('data-fill')).resolves.toBe(GREEN);
    await expect(capsule('2', 'updated').getAttribute('data-fill')).resolves.toBe(BLUE);
    // The second group's unit heard its first command only after the first group's unit was reset.
    const firstReset = vesk.commands(0).find((r) => r.text === 'reset')!;
    // Status requests are skipped because they can reach a unit before its group starts. Equal
    // times are accepted, since both events may fall in the same tick of the clock.
    const secondStart = vesk.commands(1).find((r) => r.text !== 'status')!;
    expect(secondStart.time).toBeGreaterThanOrEqual(firstReset.time);
  }, 120000);

  it('ends with a clear message when more units are asked than exist, and leaves no group waiting', async () => {
    await startOver();
    await typeCount(5);
    await button('Add group').click();
    // The device type is changed after the first group was queued, so it applies to the second
    // group alone. No transmitters exist here, hence 0/1, while the first group takes all three
    // receivers and ends at 3/5.
    await page()
      .getByRole('group', { name: 'Device type' })
      .getByRole('button', { name: 'Transmitter' })
      .click();
    await typeCount(1);
    await button('Apply').click();
    await page().getByText('Group 1: only 3 of 5 devices are available.').waitFor();
    await waitForDone();
    await page().getByText('Group 2: no devices are available; the group was skipped.').waitFor();
    await expect(chips().nth(0).textContent()).resolves.toContain('3/5');
    await expect(chips().nth(1).textContent()).resolves.toContain('0/1');
    await screenshot(host, 'quick-set-too-few');
  }, 120000);
});

describe('quick set for a super-administrator, with units and a Vesk dropping out mid-run', () => {
  let other: EmulatedVesk;
  // Builds the slot map for one Vesk: units('QDX-D1', 2) gives slot 0 the serial QDX-D1-0 and slot
  // 1 QDX-D1-1. Later tests look for these serials and put them back.
  const units = (prefix: string, count: number) =>
    Object.fromEntries(Array.from({ length: count }, (_, slot) => [slot, { sn: `${prefix}-${slot}` }]));

  beforeAll(async () => {
    emulator = await startVeskEmulator([
      { address: '127.0.0.21', sn: 'VESK-D1', resetSilenceMs: 1500, units: units('QDX-D1', 3) },
      { address: '127.0.0.22', sn: 'VESK-D2', resetSilenceMs: 1500, units: units('QDX-D2', 2) },
    ]);
    [vesk, other] = emulator.vesks;
    host = await HostProcess.start();
    await openQuickSetWith('superadmin', SUPERADMIN_PASSWORD, [vesk, other], 5);
  }, 60000);
  afterAll(async () => {
    await host?.stop();
    await emulator?.close();
  });

  it("opens a capsule's command history after a run and shows the unit's update", async () => {
    await typeCount(1);
    await button('Apply').click();
    await waitForDone();
    await capsule('1', 'updated').waitFor();
    await page().getByRole('button', { name: 'Command history of unit 1' }).click();
    const popover = page().getByRole('dialog');
    // The exact match rules out any longer text such as "11 transactions". This is the unit's
    // first run in the suite, so one transaction is expected.
    await popover.getByText('1 transaction', { exact: true }).waitFor();
    await expect(popover.getByText('QDX-D1-0', { exact: true }).count()).resolves.toBe(1);
    await expect(
      popover.getByRole('textbox', { name: 'Network filter of this slot' }).inputValue(),
    ).resolves.toBe('127.0.0.21 slot=0');
    try {
      // The newest transaction is open: the unit's configuration, ending with its reset.
      const commands = await popover.locator('code').allTextContents();
      expect(commands.some((text) => text.startsWith('config meta set '))).toBe(true);
      expect(commands.at(-1)).toBe('reset');
      await screenshotAtSizes(host, 'quick-set-history');
    } finally {
      // The popover is closed even after a failed check, so that it does not cover the page for
      // the next test.
      await page().keyboard.press('Escape');
    }
    await popover.waitFor({ state: 'detached' });
  }, 90000);

  it('replaces units that leave their slots during their update and ends with the group complete', async () => {
    await startOver(5);
    vesk.clearLog();
    // Unit 1 is taken out right after its reset, unit 2 as its configuration begins.
    const gone = [
      vesk
        .waitForRequest((r) => r.slot === 0 && r.text === 'reset', RUN_TIMEOUT)
        .then(() => vesk.clearSlot(0)),
      vesk
        .waitForRequest((r) => r.slot === 1 && r.text.startsWith('config '), RUN_TIMEOUT)
        .then(() => vesk.clearSlot(1)),
    ];
    try {
      await typeCount(2);
      await button('Apply').click();
      // Makes sure that both units really left, and fails the test if either trigger did not come
      // within its time.
      await Promise.all(gone);
      await waitForDone();
      for (const id of ['1', '2']) {
        await capsule(id, 'failed').waitFor();
        await expect(capsule(id, 'failed').getAttribute('data-fill')).resolves.toBe('orange');
      }
      // The fresh units, the last of the first Vesk and the first of the second, take their places.
      await capsule('3', 'updated').waitFor();
      await capsule('11', 'updated').waitFor();
      await expect(chips().first().textContent()).resolves.toContain('2/2');
      await expect(page().getByRole('region', { name: 'Vesk 02' }).count()).resolves.toBe(1);
      await screenshotAtSizes(host, 'quick-set-units-gone');
    } finally {
      // The units return with their old serials, because the next test starts by waiting for all
      // five receivers.
      vesk.setUnit(0, { sn: 'QDX-D1-0' });
      vesk.setUnit(1, { sn: 'QDX-D1-1' });
    }
  }, 120000);

  it('ends a group whose Vesk stops answering mid-run with every result shown, the other Vesk filling in', async () => {
    await startOver(5);
    vesk.clearLog();
    other.clearLog();
    // The first configuration command to any slot of this Vesk makes it drop every later request.
    // The promise yields the function that lifts the fault.
    const silence = vesk
      .waitForRequest((r) => r.text.startsWith('config '), RUN_TIMEOUT)
      .then(() => vesk.addFault({ route: '*', action: { kind: 'drop' } }));
    // A stand-by that does nothing, so the finally block can call it even if the test fails before
    // the fault is in place.
    let answerAgain = () => {};
    try {
      await typeCount(3);
      await button('Apply').click();
      answerAgain = await silence;
      await waitForDone();
      for (const id of ['1', '2', '3']) await capsule(id, 'failed').waitFor();
      await capsule('11', 'updated').waitFor();
      await capsule('12', 'updated').waitFor();
      // Two fresh units were left for three failures: the group ends short, and says so.
      await expect(chips().first().textContent()).resolves.toContain('2/3');
      // With 2 of 3 reached the run is over, yet Done stays disabled.
      await expect(button('Done').isEnabled()).resolves.toBe(false);
      // Counted by hand because resetsOf reads the first Vesk. One reset shows that unit 11 was
      // configured once and not run again.
      expect(other.commandTexts(0).filter((text) => text === 'reset')).toHaveLength(1);
      await screenshotAtSizes(host, 'quick-set-vesk-silent');
    } finally {
      answerAgain();
    }
  }, 180000);
});

describe('quick set over three Vesks, with slow units and a run that goes on while the user is away', () => {
  let racks: EmulatedVesk[];
  const fourUnits = (prefix: string) =>
    Object.fromEntries([0, 1, 2, 3].map((slot) => [slot, { sn: `${prefix}-${slot}` }]));
  const allUnits = () =>
    racks.flatMap((rack) => [0, 1, 2, 3].map((slot) => ({ rack, slot, unit: rack.unit(slot) })));
  const region = () => page().getByRole('region', { name: 'Quick Set page' });
  const card = (n: number) => page().getByRole('region', { name: `Vesk 0${n}` });
  /** True while the whole card is inside the window. */
  const inView = async (locator: Locator) =>
    locator.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return box.top >= 0 && box.bottom <= window.innerHeight;
    });
  const fullSequences = (rack: EmulatedVesk, slot: number) =>
    rack.commandTexts(slot).filter((text) => text === 'reset').length;
  /** Every configuration command takes 400 ms at each Vesk. */
  const slowConfiguration = () => {
    for (const rack of racks)
      rack.addFault({ route: 'command', command: /^config /, action: { kind: 'delay', ms: 400 } });
  };

  beforeAll(async () => {
    emulator = await startVeskEmulator(
      [1, 2, 3].map((n) => ({
        address: `127.0.0.3${n}`,
        sn: `VESK-R${n}`,
        resetSilenceMs: 1500,
        units: fourUnits(`QDX-R${n}`),
      })),
    );
    racks = emulator.vesks;
    host = await HostProcess.start();
    await openQuickSetWith('admin', ADMIN_PASSWORD, racks, 12, {
      streamGroups: [
        { id: 1, name: 'Hall A', order: 0, streams: [{ id: 2, name: 'Main', color: '#ff0000', order: 0 }] },
      ],
    });
  }, 60000);
  afterAll(async () => {
    await host?.stop();
    await emulator?.close();
  });

  it('shows the run again after a visit to the receivers page, whose update of its units is refused', async () => {
    slowConfiguration();
    await page().getByRole('group', { name: 'Stream' }).getByRole('button', { name: 'Hall A' }).click();
    for (let group = 0; group < 3; group++) {
      await typeCount(3);
      if (group < 2) await button('Add group').click();
    }
    const logBefore = host.logText().length;
    await button('Apply').click();
    await racks[0].waitForRequest((r) => r.slot === 0 && r.text.startsWith('config '), RUN_TIMEOUT);
    await page().waitForTimeout(1500);

    // The units of the first group, being updated, are offered to the configuration panel.
    await page().getByRole('link', { name: 'Receivers', exact: true }).click();
    await deviceGrid(page()).waitFor();
    await page().getByRole('button', { name: 'Toggle Device Panel' }).click();
    await page()
      .getByRole('region', { name: 'Filter Devices' })
      .getByRole('button', { name: 'Clear Status' })
      .click();
    for (const serial of ['QDX-R1-0', 'QDX-R1-1', 'QDX-R1-2', 'QDX-R3-3'])
      await deviceRow(page(), serial).getByText(serial).click();
    await chooseInPanel(page(), 'Stream', 'Hall A');
    await chooseInPanel(page(), 'Tour', 'None');
    await configurationPanel(page()).getByRole('button', { name: 'Apply' }).click();
    // Units that are updating count as offline: the panel asks first.
    await page().getByRole('button', { name: 'Proceed' }).click();
    await waitFor('the refusals of the held units', 10000, () =>
      (host
        .logText()
        .slice(logBefore)
        .match(/is busy, failing it in transaction .*: The device is still being updated/g)?.length ?? 0) >= 3
        ? true
        : undefined,
    );

    // Back on quick set the run is there, as if never left, and goes on to its end.
    await page().getByRole('link', { name: 'Quick Set', exact: true }).click();
    await button('Running').waitFor();
    await expect(chips().count()).resolves.toBe(3);
    await card(1).waitFor();
    await screenshot(host, 'quick-set-run-on-return-1400x800');
    await button('Done').waitFor({ timeout: 120000 });
    for (const id of ['1', '2', '3', '4', '11', '12', '13', '14', '21'])
      await capsule(id, 'updated').waitFor();
    for (let i = 0; i < 3; i++) await expect(chips().nth(i).textContent()).resolves.toContain('3/3');

    // No unit was in two updates at once: each slot got whole sequences, one at a time, and the units the
    // panel asked for while the run held them got nothing from it.
    for (const { rack, slot } of allUnits()) {
      let metaSets = 0;
      for (const text of rack.commandTexts(slot)) {
        if (text.startsWith('config meta set ')) metaSets++;
        if (text === 'reset') {
          expect(metaSets, `${rack.sn} slot ${slot}`).toBe(2);
          metaSets = 0;
        }
      }
      expect(metaSets).toBe(0);
    }
    for (const slot of [0, 1, 2]) expect(fullSequences(racks[0], slot)).toBe(1);
    expect(fullSequences(racks[2], 3)).toBe(1);
    // Every unit ends in a final state: none is left marked as being updated.
    await waitFor('every unit back online', 20000, () =>
      allUnits().every(({ unit }) => !(unit.metadataText ?? '').includes('"updating":"true"'))
        ? true
        : undefined,
    );
    for (const rack of racks) rack.clearFaults();
  }, 240000);

  it('brings every card of the run into view by the wheel and by the keyboard, at both window sizes', async () => {
    // The smallest window first, ending at the layout size.
    for (const [width, height] of [...WINDOW_SIZES].reverse()) {
      await setWindowSize(host, width, height);
      await region().evaluate((element) => element.scrollTo(0, 0));
      await expect(inView(card(3))).resolves.toBe(false);
      const box = (await region().boundingBox())!;
      await page().mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const seen = new Set<number>();
      for (let step = 0; step < 20 && seen.size < 3; step++) {
        for (const n of [1, 2, 3]) if (await inView(card(n))) seen.add(n);
        await page().mouse.wheel(0, 150);
        await page().waitForTimeout(50);
      }
      expect([...seen].sort()).toEqual([1, 2, 3]);
      await screenshot(host, `quick-set-three-vesks-scrolled-${width}x${height}`);

      // From the keyboard: the page takes the focus, Home and End scroll it.
      await region().focus();
      await page().keyboard.press('Home');
      await waitFor('the top of the page', 5000, async () => ((await inView(card(3))) ? undefined : true));
      await page().keyboard.press('End');
      await waitFor('the last card in view', 5000, () => inView(card(3)).then((shown) => shown || undefined));
      // The form stays usable: scrolled back up, its controls answer.
      await page().keyboard.press('Home');
      await waitFor('the form in view', 5000, () =>
        inView(page().getByRole('group', { name: 'Stream' })).then((shown) => shown || undefined),
      );
    }
  }, 60000);

  it('never gives a new run the units that a run reset midway is still updating (in the dark theme)', async () => {
    await page().evaluate(() => localStorage.setItem('theme', 'dark'));
    await page().reload();
    await page().getByRole('heading', { name: 'A few quick choices to set up your devices:' }).waitFor();
    await startOver(12);
    for (const rack of racks) rack.clearLog();
    slowConfiguration();
    await typeCount(3);
    await button('Apply').click();
    await racks[0].waitForRequest((r) => r.slot === 0 && r.text.startsWith('config '), RUN_TIMEOUT);
    // Reset while the group's units are being updated, and ask for as many units as there are left.
    await button('Reset').click();
    await typeCount(9);
    await button('Apply').click();
    await button('Done').waitFor({ timeout: 120000 });
    for (const id of ['4', '11', '12', '13', '14', '21', '22', '23', '24'])
      await capsule(id, 'updated').waitFor();
    await expect(
      page()
        .getByRole('img', { name: /^Slot \d+: unit [123], / })
        .count(),
    ).resolves.toBe(0);
    for (const slot of [0, 1, 2]) expect(fullSequences(racks[0], slot)).toBe(1);
    await screenshotAtSizes(host, 'quick-set-after-reset-midway-dark');
    for (const rack of racks) rack.clearFaults();
  }, 240000);
});
