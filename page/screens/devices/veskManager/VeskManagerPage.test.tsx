import '../../../shell/i18n.js';
import { act, fireEvent, render, renderHook, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredVesk } from '../../../../common/bridge.js';
import { MdnsDiscoveryService } from '../../../devices/mdnsDiscoveryService.js';
import { registerDemoFetcherFactories } from '../../../devices/pollingService.js';
import { makeVesk, resetStore, workspaceWith } from '../../../model/fixtures.testkit.js';
import { VeskStatus, useAppStore, type Vesk } from '../../../model/index.js';
import { AVAILABLE_VESKS_LIST, SELECTED_VESKS_LIST } from '../../../model/veskManager.js';
import { useAvailableVesks } from './useAvailableVesks.js';
import { VeskManagerPage } from './VeskManagerPage.js';
import { fakeVesks, json, type FakeVesks } from './veskManager.testkit.js';

/**
 * The page listens to this same singleton, so an event emitted here reaches the mounted page as if
 * a scan had produced it.
 */
const service = MdnsDiscoveryService.getInstance();
let vesks: FakeVesks;

/**
 * The default version is the one whose badge carries no warning title, so a test names a version
 * only when the badge matters to it.
 */
const found = (id: string, ipAddress: string, firmwareVersion = '1.0.2'): DiscoveredVesk => ({
  id,
  ipAddress,
  firmwareVersion,
  discoveredAt: '2024-05-01T09:30:00.000Z',
});

function setWorkspace(list: Vesk[]) {
  useAppStore.getState().setWorkspace(workspaceWith(list));
}

/**
 * Read from the store and not from the DOM, so the order checked is the one the workspace really
 * holds.
 */
const workspaceIds = () => useAppStore.getState().workspace.vesks.map((vesk) => vesk.id);
/**
 * The anchored pattern with its closing " at " keeps W-1 from also matching a label such as "Vesk
 * W-10 at ...". The id goes into the pattern unescaped, so test ids must not contain regular
 * expression characters.
 */
const item = (id: string) => screen.getByRole('button', { name: new RegExp(`^Vesk ${id} at `) });
const list = (name: 'Available Vesks' | 'Workspace') => screen.getByRole('group', { name });

/**
 * The page draws its lists only after a zero-delay timer, so a query made straight after render
 * would find neither list. Waiting for the Workspace group makes the later synchronous lookups
 * possible.
 */
async function renderPage() {
  const view = render(<VeskManagerPage />);
  await screen.findByRole('group', { name: 'Workspace' });
  return view;
}

/**
 * The events are emitted inside one act call, so the state changes they cause are rendered before
 * the caller's next line runs.
 */
function announce(...list: DiscoveredVesk[]) {
  act(() => {
    for (const vesk of list) service.emit('veskDiscovered', vesk);
  });
}

beforeEach(() => {
  resetStore();
  vesks = fakeVesks();
  // Default answer for the status read of a host. A test that registers its own handler for the
  // same path, as the firmware test does, takes precedence over it.
  vesks.on('/state', (request) => json({ sn: `SN-${request.host}`, version: '1.0.2', pending: false }));
  // The stub reports a running scan and resolves, but never reports the end. A test therefore
  // decides itself when the scan is over by emitting false.
  vi.spyOn(service, 'startDiscovery').mockImplementation(async () => {
    service.emit('discoveryStateChanged', true);
    return true;
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vesks.restore();
  vi.restoreAllMocks();
  // Since the stubbed scan has no end of its own, this tells a listener that is still attached
  // that no scan is running. It is wrapped in act because that listener may update React state.
  act(() => service.emit('discoveryStateChanged', false));
});

describe('discovery', () => {
  // Four events leave two entries: the second A is a duplicate and W-1 is already in the
  // workspace. The id w-1 stays, because discovery compares ids exactly, unlike the manual entry,
  // which ignores letter case.
  it('empties the list on refresh and lists each find once, leaving out Vesks of the workspace', async () => {
    setWorkspace([makeVesk('W-1', 0)]);
    await renderPage();
    expect(within(list('Available Vesks')).getByText('No available vesks found')).toBeVisible();
    const refresh = screen.getByRole('button', { name: 'Refresh available vesks' });
    await userEvent.click(refresh);
    expect(service.startDiscovery).toHaveBeenCalledWith(15000);
    expect(screen.getByRole('button', { name: 'Discovery in progress...' })).toBeDisabled();
    expect(within(list('Available Vesks')).getByText('Scanning for vesks...')).toBeVisible();

    announce(
      found('A', '127.0.0.20'),
      found('A', '127.0.0.20'),
      found('W-1', '127.0.0.2'),
      found('w-1', '127.0.0.21'),
    );
    expect(
      within(list('Available Vesks'))
        .getAllByRole('button')
        .map((b) => b.getAttribute('data-vesk-id')),
    ).toEqual(['A', 'w-1']);

    // The button comes back on the service's event, not when the startDiscovery promise resolves;
    // that promise was settled long before.
    act(() => service.emit('discoveryStateChanged', false));
    expect(screen.getByRole('button', { name: 'Refresh available vesks' })).toBeEnabled();
  });

  // The found Vesks live in the state of the mounted page, so unmounting drops them. The workspace
  // is different: it sits in the store.
  it('starts with an empty list at every visit', async () => {
    const first = await renderPage();
    announce(found('A', '127.0.0.20'));
    expect(item('A')).toBeInTheDocument();
    first.unmount();
    await renderPage();
    expect(screen.queryByRole('button', { name: /^Vesk A / })).toBeNull();
    expect(screen.getByText('No available vesks found')).toBeVisible();
  });

  it('reads every found Vesk once and shows the firmware version it reports', async () => {
    const answers: (() => void)[] = [];
    vesks.on('/state', (request) =>
      request.host === '127.0.0.20'
        ? new Promise((resolve) =>
            answers.push(() => resolve(json({ sn: 'A', version: '1.0.3', pending: false }))),
          )
        : new TypeError('down'),
    );
    await renderPage();
    announce(found('A', '127.0.0.20', ''));
    expect(within(item('A')).queryByText('1.0.3')).toBeNull();
    // Another find while the first read is still out: that read is still taken in.
    announce(found('B', '127.0.0.21', '0.9'));
    // The request must have reached the fake before it can be answered; until then the array is
    // empty and answers[0] would be undefined.
    await waitFor(() => expect(answers).toHaveLength(1));
    await act(async () => answers[0]());
    const badge = await within(item('A')).findByText('1.0.3');
    // The title depends on how the version compares with 1.0.2: the higher 1.0.3 is called
    // incompatible, the lower 0.9 outdated, and 1.0.2 itself gets no title.
    expect(badge).toHaveAttribute('title', 'Firmware version: 1.0.3 is incompatible');
    await waitFor(() => expect(vesks.sent.filter((r) => r.path === '/state')).toHaveLength(2));
    announce(found('C', '127.0.0.22', '1.0.2'));
    await waitFor(() => expect(vesks.sent.filter((r) => r.path === '/state')).toHaveLength(3));
    // One entry for each host, in the order of the finds, shows that a growing list does not cause
    // Vesks already read to be asked again, not even B, whose read failed.
    expect(vesks.sent.filter((r) => r.path === '/state').map((r) => r.host)).toEqual([
      '127.0.0.20',
      '127.0.0.21',
      '127.0.0.22',
    ]);
    expect(within(item('B')).getByText('0.9')).toHaveAttribute('title', 'Firmware version: 0.9 is outdated');
    expect(within(item('C')).getByText('1.0.2')).not.toHaveAttribute('title');
  });
});

describe('selection and identify lights', () => {
  it('toggles by click and Enter, and lights exactly the selected Vesks', async () => {
    setWorkspace([makeVesk('W-1', 0), makeVesk('W-2', 1)]);
    await renderPage();
    announce(found('A', '127.0.0.20'));
    await userEvent.click(item('A'));
    await userEvent.click(item('W-2'));
    expect(item('A')).toHaveAttribute('aria-pressed', 'true');
    expect(item('W-2')).toHaveAttribute('aria-pressed', 'true');
    expect(vesks.lights()).toEqual(['on 127.0.0.20', 'on 127.0.0.3']);
    item('W-2').focus();
    await userEvent.keyboard('{Enter}');
    expect(item('W-2')).toHaveAttribute('aria-pressed', 'false');
    // Deselecting W-2 adds a single off request. A stays selected and is not sent its on request a
    // second time.
    expect(vesks.lights()).toEqual(['on 127.0.0.20', 'on 127.0.0.3', 'off 127.0.0.3']);
  });

  // The first click selects W-1 and lights it, and the mismatch then switches the light off while
  // the selection stays. The second click deselects and the third selects again, yet no further on
  // request follows, so the log ends at two entries.
  it('lights nothing for a mismatched Vesk and switches its light off when the mismatch comes', async () => {
    setWorkspace([makeVesk('W-1', 0)]);
    await renderPage();
    await userEvent.click(item('W-1'));
    act(() =>
      useAppStore
        .getState()
        .actions.vesks.updateVeskStatuses([{ veskId: 'W-1', status: VeskStatus.VESK_ID_MISMATCH }]),
    );
    await userEvent.click(item('W-1'));
    await userEvent.click(item('W-1'));
    expect(vesks.lights()).toEqual(['on 127.0.0.2', 'off 127.0.0.2']);
  });

  it('selects a range with Shift held, adding to what was selected; a Shift click selects nothing', async () => {
    setWorkspace(['W-1', 'W-2', 'W-3', 'W-4', 'W-5'].map((id, i) => makeVesk(id, i)));
    await renderPage();
    await userEvent.click(item('W-5'));
    // Shift has to be given twice: the page follows the key through window events, while an item's
    // handlers read shiftKey from the mouse event itself. Each mouse event below therefore carries
    // the flag as well.
    fireEvent.keyDown(window, { key: 'Shift' });
    fireEvent.click(item('W-3'), { shiftKey: true });
    expect(item('W-3')).toHaveAttribute('aria-pressed', 'false');

    fireEvent.mouseDown(item('W-1'), { shiftKey: true });
    fireEvent.mouseEnter(item('W-2'), { shiftKey: true });
    // The pointer jumps from W-2 to W-4 without entering W-3. W-3 must still end up selected,
    // because the range covers everything between its start and the item entered last.
    fireEvent.mouseEnter(item('W-4'), { shiftKey: true });
    fireEvent.mouseUp(list('Workspace'));
    fireEvent.mouseEnter(item('W-5'), { shiftKey: true });
    fireEvent.keyUp(window, { key: 'Shift' });
    const pressed = ['W-1', 'W-2', 'W-3', 'W-4', 'W-5'].map((id) => item(id).getAttribute('aria-pressed'));
    // W-1 to W-4 come from the range and W-5 from the click made before it, which shows that a
    // range adds to the earlier selection and does not replace it.
    expect(pressed).toEqual(['true', 'true', 'true', 'true', 'true']);
  });

  it('ends a range selection when the pointer leaves the list', async () => {
    setWorkspace(['W-1', 'W-2', 'W-3'].map((id, i) => makeVesk(id, i)));
    await renderPage();
    fireEvent.keyDown(window, { key: 'Shift' });
    fireEvent.mouseDown(item('W-1'), { shiftKey: true });
    fireEvent.mouseEnter(item('W-2'), { shiftKey: true });
    // Leaving the list ends the range although Shift is still down, so entering W-3 afterwards no
    // longer extends it and the range stays at W-1 and W-2.
    fireEvent.mouseLeave(list('Workspace'));
    fireEvent.mouseEnter(item('W-3'), { shiftKey: true });
    expect(['W-1', 'W-2', 'W-3'].map((id) => item(id).getAttribute('aria-pressed'))).toEqual([
      'true',
      'true',
      'false',
    ]);
  });

  it('keeps no selection, light or network button pointing at a Vesk that left the workspace', async () => {
    setWorkspace([makeVesk('W-1', 0), makeVesk('W-2', 1)]);
    await renderPage();
    await userEvent.click(item('W-1'));
    expect(screen.getByRole('button', { name: 'Network Config' })).toBeInTheDocument();
    // The Vesk is removed through the store and not with the Delete button, so the selection, the
    // light and the heading buttons have to follow the workspace without a click handler's help.
    act(() => useAppStore.getState().actions.vesks.removeMultipleFromSelected(['W-1']));
    expect(screen.queryByRole('button', { name: 'Network Config' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Delete' })).toBeNull();
    expect(vesks.lights()).toEqual(['on 127.0.0.2', 'off 127.0.0.2']);
    // Found again by discovery, it comes back neither selected nor lit.
    announce(found('W-1', '127.0.0.2'));
    expect(item('W-1')).toHaveAttribute('aria-pressed', 'false');
    expect(vesks.lights()).toHaveLength(2);
  });
});

describe('demo mode', () => {
  beforeEach(() =>
    registerDemoFetcherFactories({
      isDemoMode: () => true,
      createVeskDataFetcher: () => {
        throw new Error('not polled here');
      },
      createAvailableVeskDataFetcher: (id) => ({
        getVeskStatus: async () => ({ firmwareVersion: '1.0.2', sn: id, pending: false }),
        isValidVesk: () => true,
      }),
    }),
  );
  afterEach(() => registerDemoFetcherFactories(null));

  it('sends nothing to a demo Vesk: no identify light, and no network settings to read or change', async () => {
    setWorkspace([makeVesk('W-1', 0), makeVesk('W-2', 1)]);
    await renderPage();
    announce(found('A', '192.168.0.20'));
    await userEvent.click(item('A'));
    await userEvent.click(item('W-1'));
    await userEvent.click(screen.getByRole('button', { name: 'Network Config' }));
    await screen.findByText(
      'Demo Vesks have no network settings: in demo mode nothing is sent to the network.',
    );
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(vesks.sent).toEqual([]);
  });
});

describe('workspace list', () => {
  it('shows each Vesk with its address, range, level text and time since its last poll', async () => {
    // Five seconds back. The check below accepts 5 or 6 seconds, since rendering may cross into
    // the next second.
    const recent = new Date(Date.now() - 5000).toISOString();
    setWorkspace([
      { ...makeVesk('W-1', 0), lastUpdate: recent },
      {
        ...makeVesk('W-2', 1),
        errorCount: 1,
        status: VeskStatus.ERROR,
        lastError: 'Vesk status check failed',
        firmwareVersion: '1.0.1',
      },
    ]);
    await renderPage();
    // Ranges hold ten numbers and follow the position: the first Vesk has 1-10, the second 11-20.
    expect(within(item('W-1')).getByText('1-10')).toBeVisible();
    expect(within(item('W-1')).getByText(/^[56] seconds ago$/)).toBeVisible();
    // A workspace item hides its badge when the version equals the recommended one, so 1.0.2 must
    // not appear here, while 1.0.1 on W-2 does.
    expect(within(item('W-1')).queryByText('1.0.2')).toBeNull();
    expect(within(item('W-2')).getByText('11-20')).toBeVisible();
    expect(within(item('W-2')).getByText('Vesk status check failed')).toHaveClass('text-destructive');
    expect(within(item('W-2')).getByText('1.0.1')).toHaveAttribute(
      'title',
      'Firmware version: 1.0.1 is outdated',
    );
    expect(within(item('W-2')).getByAltText('Drag')).toBeVisible();
  });

  it('shows the whole of a long last error in a tooltip on hover and on keyboard focus', async () => {
    const lastError = `Vesk ID mismatch: ${'VESK-SERIAL-'.repeat(12)}END`;
    setWorkspace([
      { ...makeVesk('W-1', 0), errorCount: 100, status: VeskStatus.VESK_ID_MISMATCH, lastError },
    ]);
    await renderPage();
    expect(item('W-1')).toHaveAttribute('aria-description', lastError);
    await userEvent.hover(within(item('W-1')).getByText(lastError));
    expect((await screen.findByRole('tooltip')).textContent).toBe(lastError);
    await userEvent.unhover(within(item('W-1')).getByText(lastError));
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull());
    await userEvent.tab();
    while (document.activeElement !== item('W-1')) await userEvent.tab();
    expect((await screen.findByRole('tooltip')).textContent).toBe(lastError);
  });

  it('shows the empty text of the translation table', async () => {
    await renderPage();
    // This text goes through the translation function, unlike the literal texts of the other list,
    // so it depends on the i18n import at the top.
    expect(within(list('Workspace')).getByText('No selected vesks')).toBeVisible();
  });

  it('adds a Vesk by hand, refusing empty fields and an id that exists in another letter case', async () => {
    // A spy without a replacement: the toast is still shown, and the test reads the message from
    // the recorded call.
    const error = vi.spyOn(toast, 'error');
    setWorkspace([makeVesk('VESK-1', 0)]);
    await renderPage();
    await userEvent.click(screen.getByRole('button', { name: 'Add Vesk' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Add New Vesk')).toBeVisible();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(error).toHaveBeenLastCalledWith('Vesk ID and IP Address are required');

    await userEvent.type(within(dialog).getByPlaceholderText('Enter vesk ID'), 'vesk-1');
    await userEvent.type(within(dialog).getByPlaceholderText('192.168.1.100'), '127.0.0.30');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(error).toHaveBeenLastCalledWith('A vesk with this ID already exists');
    expect(within(dialog).getByLabelText('Vesk ID')).toHaveValue('vesk-1');

    await userEvent.clear(within(dialog).getByLabelText('Vesk ID'));
    await userEvent.type(within(dialog).getByLabelText('Vesk ID'), 'VESK-2');
    // Enter in the id field submits the form just as the Add button does.
    await userEvent.keyboard('{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(workspaceIds()).toEqual(['VESK-1', 'VESK-2']);
    const added = useAppStore.getState().workspace.vesks[1];
    // The new Vesk is appended as the second one, so its range starts at 11. Its version is the
    // word manual, which gets a badge but no warning title.
    expect(added).toMatchObject({ ipAddress: '127.0.0.30', firmwareVersion: 'manual', rangeStart: 11 });
    expect(within(item('VESK-2')).getByText('manual')).not.toHaveAttribute('title');
  });

  it('deletes the selected Vesks after confirmation and switches their lights off', async () => {
    setWorkspace([makeVesk('W-1', 0), makeVesk('W-2', 1), makeVesk('W-3', 2)]);
    await renderPage();
    await userEvent.click(item('W-1'));
    await userEvent.click(item('W-3'));
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete Selected Vesks' });
    // The line breaks of the dialog add nothing to the text content, which is why the question
    // mark is directly followed by the next sentence.
    expect(dialog).toHaveTextContent(
      'Are you sure you want to delete 2 selected vesk(s)?This action cannot be undone. The selected vesks will be removed from your workspace.',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Delete Vesks' }));
    expect(workspaceIds()).toEqual(['W-2']);
    // W-2 was second with a range starting at 11. With W-1 gone it is first, and its range is
    // renumbered to start at 1.
    expect(useAppStore.getState().workspace.vesks[0].rangeStart).toBe(1);
    expect(item('W-2')).toHaveAttribute('aria-pressed', 'false');
    // Sorted, so that the check does not depend on the order in which the two lights are switched
    // off.
    expect(vesks.lights().sort()).toEqual(['off 127.0.0.2', 'off 127.0.0.4', 'on 127.0.0.2', 'on 127.0.0.4']);
  });
});

describe('drop bookkeeping of useAvailableVesks', () => {
  // The workspace is filled before the hook mounts and the discovered Vesks are put in through its
  // own setter, so both lists are in place before the first drop.
  function setup(workspace: Vesk[], discovered: DiscoveredVesk[]) {
    setWorkspace(workspace);
    const hook = renderHook(() => useAvailableVesks());
    act(() => hook.result.current.setAvailableVesks(discovered));
    return hook;
  }

  it('moves discovered Vesks into the workspace at the drop index, in the order given', () => {
    const hook = setup(
      [makeVesk('W-1', 0), makeVesk('W-2', 1)],
      [found('A', '127.0.0.20'), found('B', '127.0.0.21'), found('C', '127.0.0.22')],
    );
    let clear = false;
    act(() => {
      // The result is carried out through an outer variable because the call has to run inside
      // act.
      clear = hook.result.current.handleDragEnd(
        {
          draggedId: 'A',
          sourceId: AVAILABLE_VESKS_LIST,
          destination: { listId: SELECTED_VESKS_LIST, index: 1 },
        },
        ['C', 'A'],
      );
    });
    expect(clear).toBe(true);
    // The order of the given ids decides, not the discovery order and not which Vesk was dragged:
    // C and A go in at index 1, between W-1 and W-2.
    expect(workspaceIds()).toEqual(['W-1', 'C', 'A', 'W-2']);
    expect(hook.result.current.availableVesks.map((vesk) => vesk.id)).toEqual(['B']);
    const moved = useAppStore.getState().workspace.vesks[2];
    // A now stands at index 2, so its range starts at 2 * 10 + 1 = 21 and its ten devices carry
    // the ids 21 to 30.
    expect(moved).toMatchObject({ id: 'A', status: VeskStatus.ONLINE, errorCount: 0, rangeStart: 21 });
    expect(moved.devices.map((device) => device.id)).toEqual(
      Array.from({ length: 10 }, (_, slot) => String(21 + slot)),
    );
  });

  it('reorders workspace Vesks so that ranges and unit ids follow, and ignores drops onto the discovered list', () => {
    const hook = setup(
      ['A', 'B', 'C', 'D', 'E'].map((id, i) => makeVesk(id, i)),
      [],
    );
    act(() => {
      hook.result.current.handleDragEnd(
        {
          draggedId: 'C',
          sourceId: SELECTED_VESKS_LIST,
          destination: { listId: AVAILABLE_VESKS_LIST, index: 0 },
        },
        [],
      );
    });
    // A workspace Vesk dropped on the discovered list changes nothing; Vesks leave the workspace
    // by deletion.
    expect(workspaceIds()).toEqual(['A', 'B', 'C', 'D', 'E']);
    act(() => {
      hook.result.current.handleDragEnd(
        {
          draggedId: 'A',
          sourceId: SELECTED_VESKS_LIST,
          destination: { listId: SELECTED_VESKS_LIST, index: 3 },
        },
        ['A', 'C'],
      );
    });
    // Index 3 counts the list as it was. A and C both stand before it and are moved, so the place
    // among the remaining B, D, E is 3 - 2 = 1, directly after B.
    expect(workspaceIds()).toEqual(['B', 'A', 'C', 'D', 'E']);
    act(() => {
      hook.result.current.handleDragEnd(
        {
          draggedId: 'E',
          sourceId: SELECTED_VESKS_LIST,
          destination: { listId: SELECTED_VESKS_LIST, index: 0 },
        },
        [],
      );
    });
    const vesksNow = useAppStore.getState().workspace.vesks;
    // E at the front pushes the others down one place, and each range is recomputed from the new
    // position: index 0 gives 1-10, index 4 gives 41-50.
    expect(vesksNow.map((vesk) => `${vesk.id}:${vesk.rangeStart}-${vesk.rangeEnd}`)).toEqual([
      'E:1-10',
      'B:11-20',
      'A:21-30',
      'C:31-40',
      'D:41-50',
    ]);
    // The last device of the first Vesk: range start 1 plus slot 9 gives id 10, and its slot entry
    // names E as the owner.
    expect(vesksNow[0].devices[9]).toMatchObject({
      id: '10',
      veskSlot: { veskId: 'E', slot: 9, rangeStart: 1 },
    });
  });
});
