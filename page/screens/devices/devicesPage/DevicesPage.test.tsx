/*
 * Renders the devices page in jsdom and checks both what a user sees and what reaches the device
 * service. Each test loads units into the shared app store, renders the page, and then acts by
 * clicks or by writing the selection straight to the store. Before each test the store is reset
 * and a fresh fake is put behind PollingService.getInstance, so no selection, call record or lock
 * carries over. The fake records calls, but its update manager and unit locks are real objects,
 * which lets a test play the part of answering devices. Row lookups see drawn rows alone, so the
 * scroll area is given an invented size first.
 */
import '../../../shell/i18n.js';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalUpdateManager } from '../../../devices/globalUpdateManager.js';
import { PollingService } from '../../../devices/pollingService.js';
import { UnitLocks } from '../../../devices/unitLocks.js';
import { makeVesk, resetStore, unit, workspaceWith } from '../../../model/fixtures.testkit.js';
import {
  DEFAULT_LANGUAGE,
  DeviceStatus,
  INVALID_TOUR,
  LANGUAGES,
  LedColor,
  RECEIVER_PAGE_FILTERS,
  TRANSMITTER_PAGE_FILTERS,
  UserRole,
  VeskStatus,
  useAppStore,
  type StreamGroup,
  type TableDevice,
  type Tour,
  type Vesk,
} from '../../../model/index.js';
import { AuthContext, type AuthContextValue } from '../../../shell/auth.js';
import { DevicesPage } from './DevicesPage.js';

/**
 * The assertion holds as long as LANGUAGES has this code; otherwise the constant is undefined and
 * the tours built from it carry an undefined language.
 */
const FRENCH = LANGUAGES.find((language) => language.code === 'fr')!;
const GERMAN = LANGUAGES.find((language) => language.code === 'de')!;

const state = () => useAppStore.getState();
/**
 * Replaces the whole selection instead of adding to it. The write happens outside any React event,
 * so act is needed to have the page redrawn before the next expectation. It also reaches units
 * whose rows are filtered out, which a click could not.
 */
const select = (ids: string[]) =>
  act(() => state().actions.devices.setTableState.selectedDevices(new Set(ids)));
/**
 * A Set lists its ids in the order they were added and the ids are strings, so they are sorted as
 * numbers to compare independently of click order.
 */
const selectedIds = () => [...state().tableState.selectedDevices].sort((a, b) => Number(a) - Number(b));

/**
 * The first language doubles as the default one, so the list must not be empty. Passing one or
 * several languages decides which behaviour of the Tour Language field a test meets.
 */
const tour = (id: number, name: string, languages = [FRENCH]): Tour => ({
  id,
  name,
  description: '',
  rootDirectory: '',
  defaultLanguage: languages[0],
  languages,
  exhibits: [],
  createdAt: '2024-05-01T09:30:00.000Z',
  updatedAt: '2024-05-01T09:30:00.000Z',
});
const group = (id: number, name: string, order: number): StreamGroup => ({ id, name, order, streams: [] });

/**
 * The optional tours and stream groups are what counts as registered: a unit that refers to
 * something absent from them is the case the marking tests build.
 */
function setWorkspace(vesks: Vesk[], changes: { tours?: Tour[]; streamGroups?: StreamGroup[] } = {}) {
  act(() => state().setWorkspace(workspaceWith(vesks, changes)));
}

/** Eight online receivers 1 to 8 on Vesk A, with serial numbers. */
function eightReceivers(changes: Record<number, Partial<TableDevice>> = {}): Vesk {
  // The keys of changes are slots counted from 0 while the unit ids count from 1: changes[0]
  // alters unit 1 and changes[5] alters unit 6. The changes are spread last, so an explicit
  // undefined wins too; { deviceLanguage: undefined } really removes the default language.
  return makeVesk(
    'A',
    0,
    Array.from({ length: 8 }, (_, slot) =>
      unit({ sn: `QDX-${slot + 1}`, deviceLanguage: DEFAULT_LANGUAGE, ...changes[slot] }),
    ),
  );
}

/**
 * Holds just the members these tests supply, mixing two kinds. The vi.fn members record calls and
 * answer as told, while globalUpdateManager and unitLocks are real, so their state changes as it
 * would in the application.
 */
interface FakeService {
  startUpdateTransaction: ReturnType<typeof vi.fn>;
  changeLed: ReturnType<typeof vi.fn>;
  resetDevices: ReturnType<typeof vi.fn>;
  upgradeQdxFirmware: ReturnType<typeof vi.fn>;
  globalUpdateManager: GlobalUpdateManager;
  unitLocks: UnitLocks;
  deviceHold: ReturnType<typeof vi.fn>;
}
/**
 * Assigned anew before each test. Tests must read it at run time and change its mocks before the
 * action that calls them.
 */
let service: FakeService;

/**
 * Needs the workspace in the store and the fake service in place. The second route is a stub whose
 * text proves that navigation took place. The role reaches the page through the context value
 * alone, so no login is involved.
 */
function renderPage(role: UserRole = UserRole.ADMIN) {
  const auth: AuthContextValue = {
    role,
    isAuthenticated: true,
    login: () => {},
    logout: () => {},
    setRole: () => {},
  };
  return render(
    <MemoryRouter initialEntries={['/receivers']}>
      <AuthContext.Provider value={auth}>
        <Routes>
          <Route path="/receivers" element={<DevicesPage filters={RECEIVER_PAGE_FILTERS} />} />
          <Route path="/vesk-manager" element={<p>The Vesk manager</p>} />
        </Routes>
      </AuthContext.Provider>
    </MemoryRouter>,
  );
}

const table = () => screen.getByRole('grid', { name: 'Devices' });
/**
 * Yields null at run time, despite the assertion, when the row is filtered out or not drawn;
 * within() then throws. Use it for rows expected on screen, and compare orderedRowIds() to prove
 * an absence.
 */
const row = (id: string) => table().querySelector<HTMLElement>(`[data-row-id="${id}"]`)!;
/**
 * jsdom reports the same zero rectangle for every element, so this sort leaves document order as
 * it is. It serves for counting rows; orderedRowIds reads the real order from each row's transform
 * offset.
 */
const rowIds = () =>
  [...table().querySelectorAll<HTMLElement>('[data-row-id]')]
    .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
    .map((element) => element.dataset.rowId);
/** The rows in table order (the virtual rows sit at their offsets, in document order too). */
const orderedRowIds = () =>
  [...table().querySelectorAll<HTMLElement>('[data-row-id]')]
    .map((element) => [element.dataset.rowId!, element.style.transform] as const)
    .sort((a, b) => Number(a[1].match(/[\d.]+/)![0]) - Number(b[1].match(/[\d.]+/)![0]))
    .map(([id]) => id);
/**
 * Positions of the cells within a row, counted from 0. They must follow the column order of the
 * table: a column inserted or moved there shifts the later numbers here, and cell() would then
 * check the wrong cell.
 */
const COLUMN = {
  id: 0,
  battery: 1,
  status: 2,
  sn: 3,
  firmware: 4,
  streams: 5,
  tour: 6,
  deviceLanguage: 7,
  playbackLanguage: 8,
};
const cell = (id: string, column: keyof typeof COLUMN) =>
  within(row(id)).getAllByRole('gridcell')[COLUMN[column]];

// Virtual rows are drawn for the space the scroll area reports; jsdom lays nothing out.
const clientHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
/**
 * Both descriptors are read while the module loads, before beforeAll replaces the getters. Read
 * any later, they would capture the replacement itself.
 */
const clientWidth = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientWidth');
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // A getter with its own this, so that the answer depends on the element asked: 800 for the
    // table's scroll area and 0, as jsdom gives, for the rest. Without a height the virtual list
    // would have no room to draw rows, and each row lookup would fail.
    get(this: HTMLElement) {
      return this.dataset.testid === 'device-table-scroll' ? 800 : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'device-table-scroll' ? 1000 : 0;
    },
  });
});
afterAll(() => {
  if (clientHeight) Object.defineProperty(HTMLElement.prototype, 'clientHeight', clientHeight);
  if (clientWidth) Object.defineProperty(HTMLElement.prototype, 'clientWidth', clientWidth);
});

beforeEach(() => {
  resetStore();
  // A real manager whose three collaborators give back nothing or an empty map. Acknowledgements
  // therefore come from the tests, through notifyDeviceUpdateStarted.
  const manager = new GlobalUpdateManager(
    () => undefined,
    () => new Map(),
    () => undefined,
  );
  // startUpdateTransaction both records its arguments and hands them to the real manager. Tests
  // can thus inspect what the panel sent and also watch the transaction live on until the units
  // have acknowledged.
  service = {
    startUpdateTransaction: vi.fn((ids: string[], values: unknown, callbacks: never) =>
      manager.startTransaction(ids, values as never, callbacks),
    ),
    changeLed: vi.fn(() => []),
    resetDevices: vi.fn(() => []),
    upgradeQdxFirmware: vi.fn(),
    globalUpdateManager: manager,
    unitLocks: new UnitLocks(),
    deviceHold: vi.fn(() => undefined),
  };
  // Must be in place before the page renders and asks for the instance. The cast goes through
  // unknown because the fake has only part of the service's members.
  vi.spyOn(PollingService, 'getInstance').mockReturnValue(service as unknown as PollingService);
  // console.error is left alone, so React's warnings about updates outside act still show in the
  // output.
  for (const level of ['info', 'warn', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

// Puts the real getInstance and console methods back. The service mocks need no reset of their
// own, as beforeEach builds new ones.
afterEach(() => vi.restoreAllMocks());

describe('the device table', () => {
  // The first four cases vary the unit on an online Vesk, the last three vary the Vesk under an
  // online unit. Progress 37.6 is shown rounded as 38%, progress 0 reads as pending instead of 0%,
  // and a Vesk that is not online takes the place of the unit's own status.
  it.each<[string, Partial<TableDevice>, VeskStatus, string]>([
    ['an online unit', {}, VeskStatus.ONLINE, 'online'],
    [
      'an upgrading unit',
      { status: DeviceStatus.UPGRADING, progress: 37.6 },
      VeskStatus.ONLINE,
      'upgrading (38%)',
    ],
    [
      'an upgrade not yet begun',
      { status: DeviceStatus.UPGRADING, progress: 0 },
      VeskStatus.ONLINE,
      'pending',
    ],
    ['a failed update', { error: true }, VeskStatus.ONLINE, 'Update Failed'],
    ['a Vesk with refused firmware', {}, VeskStatus.INCOMPATIBLE_FIRMWARE, 'Invalid Vesk Firmware'],
    ['a Vesk installing firmware', {}, VeskStatus.UPGRADING, 'Vesk upgrade'],
    ['a Vesk that does not answer', {}, VeskStatus.ERROR, 'Vesk offline'],
  ])('shows %s in the status cell', (_what, changes, veskStatus, text) => {
    const vesk = { ...eightReceivers({ 0: changes }), status: veskStatus };
    setWorkspace([vesk]);
    renderPage();
    // The page opens with a preset that shows online units, which would hide some of these rows
    // and make cell() fail. The filters are emptied after rendering because the preset arrives
    // with the page.
    act(() => state().actions.devices.setTableState.filters([]));
    expect(within(cell('1', 'status')).getByText(text)).toBeInTheDocument();
  });

  it('leads from the status of a unit whose Vesk is not online to the Vesk manager', async () => {
    setWorkspace([{ ...eightReceivers(), status: VeskStatus.INCOMPATIBLE_FIRMWARE }]);
    renderPage();
    act(() => state().actions.devices.setTableState.filters([]));
    expect(
      within(cell('1', 'status')).getByRole('button', { name: 'View in Vesk Manager' }),
    ).toBeInTheDocument();
    // The click goes to the status text, not to the button found above, so the text itself has to
    // lead to the other route.
    await userEvent.click(within(cell('1', 'status')).getByText('Invalid Vesk Firmware'));
    expect(await screen.findByText('The Vesk manager')).toBeInTheDocument();
  });

  // Each case gives the altered unit, the column to look at, the exact title and whether the cell
  // is red. A title does not imply red: a pre-release such as 1.1.4-rc1 and a missing firmware
  // version are explained in the title but keep the normal colour.
  it.each<[string, Partial<TableDevice>, keyof typeof COLUMN, string, boolean]>([
    [
      'a foreign tour',
      { tour: INVALID_TOUR, playbackLanguage: FRENCH },
      'tour',
      'Tour "Invalid" (id=-2) is not registered in the system',
      true,
    ],
    [
      'a tour without playback language',
      { tour: { id: 7, name: 'Home', languages: [FRENCH] } },
      'tour',
      'Device playback language must be defined when tour is defined',
      true,
    ],
    [
      'a missing stream list',
      { streams: group(99, 'Gone', 1) },
      'streams',
      'Stream group "Gone" contains streams not registered in the system',
      true,
    ],
    [
      'a missing device language',
      { deviceLanguage: undefined },
      'deviceLanguage',
      'Device language is missing',
      true,
    ],
    [
      'older firmware',
      { firmware: '1.1.3' },
      'firmware',
      'Incompatible firmware version: current version 1.1.3, downgrade to 1.1.4',
      true,
    ],
    [
      'newer firmware',
      { firmware: '1.2.0' },
      'firmware',
      'Incompatible firmware version: current version 1.2.0, downgrade to 1.1.4',
      true,
    ],
    [
      'a pre-release of the recommended firmware',
      { firmware: '1.1.4-rc1' },
      'firmware',
      'Incompatible firmware version: current version 1.1.4-rc1, downgrade to 1.1.4',
      false,
    ],
    ['missing firmware', { firmware: undefined }, 'firmware', 'Firmware version is missing', false],
    ['a battery reading', { battery: '85' }, 'battery', '85%', false],
  ])('marks %s', (_what, changes, column, title, red) => {
    // Tour 7 is registered so that the case without a playback language fails for that reason
    // alone and not as a foreign tour. Stream group 99 is left out on purpose, which makes it the
    // missing one.
    setWorkspace([eightReceivers({ 0: changes })], { tours: [tour(7, 'Home')] });
    renderPage();
    const target = cell('1', column);
    expect(target).toHaveAttribute('title', title);
    // Compares in both directions, so a cell that turns red without cause fails as well as one
    // that stays plain.
    expect(target.className.includes('text-destructive')).toBe(red);
  });

  // The same foreign tour turns the cell red on an online unit. Here the offline status has to
  // suppress that mark, and the row is dimmed instead.
  it('dims an offline unit with a foreign tour without marking it', () => {
    setWorkspace([eightReceivers({ 0: { status: DeviceStatus.OFFLINE, tour: INVALID_TOUR } })]);
    renderPage();
    act(() => state().actions.devices.setTableState.filters([]));
    expect(cell('1', 'tour').className).not.toContain('text-destructive');
    expect(row('1').className).toContain('opacity-60');
  });

  it('sorts by one column: a second click flips the direction, another column sorts ascending', async () => {
    setWorkspace([eightReceivers({ 0: { battery: '90' }, 1: { battery: '20' }, 2: { battery: '55' } })]);
    renderPage();
    // Matches part of the name, since the button of the sorted column also carries an arrow, as in
    // "▼ Slot ID". It looks the button up again on each call, so the current text is read.
    const header = (name: string) => within(table()).getByRole('button', { name: new RegExp(name) });
    // A new order is drawn after the frame that shows the click.
    await userEvent.click(header('Slot ID'));
    // The table starts in ascending slot order, so the first click on Slot ID already counts as
    // the flip and gives 8, 7, 6; the next one returns to 1, 2, 3.
    expect(header('Slot ID')).toHaveTextContent('▼ Slot ID');
    await waitFor(() => expect(orderedRowIds().slice(0, 3)).toEqual(['8', '7', '6']));
    await userEvent.click(header('Slot ID'));
    await waitFor(() => expect(orderedRowIds().slice(0, 3)).toEqual(['1', '2', '3']));
    await userEvent.click(header('Battery'));
    expect(header('Battery')).toHaveTextContent('▲ Battery');
    // Unit 2 with 20 comes before unit 3 with 55. Unit 4 has the fixture's own reading, which
    // sorts ahead of the 90 of unit 1, so unit 1 is not among the first three. The arrow points up
    // although the previous sort was on another column, so the direction starts again at
    // ascending.
    await waitFor(() => expect(orderedRowIds().slice(0, 3)).toEqual(['2', '3', '4']));
    expect(rowIds()).toHaveLength(8);
    // Only the rows in view are drawn, so each one tells assistive technology its place (the header is 1).
    expect(orderedRowIds().map((id) => row(id).getAttribute('aria-rowindex'))).toEqual([
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
    expect(within(table()).getAllByRole('row')[0]).toHaveAttribute('aria-rowindex', '1');
  });

  it('toggles a unit by click, with or without Shift, and by keyboard', async () => {
    setWorkspace([eightReceivers()]);
    renderPage();
    await userEvent.click(within(row('2')).getByText('QDX-2'));
    await userEvent.keyboard('{Shift>}');
    await userEvent.click(within(row('4')).getByText('QDX-4'));
    await userEvent.keyboard('{/Shift}');
    expect(selectedIds()).toEqual(['2', '4']);
    await userEvent.click(within(row('2')).getByText('QDX-2'));
    expect(selectedIds()).toEqual(['4']);
    // The clicked row is the table's active row; the next one toggles by keyboard.
    expect(document.activeElement).toBe(table());
    // The last click made row 2 active, so three steps down go 3, 4, 5. Passing over row 4 leaves
    // it selected, and Enter adds row 5 to the selection instead of replacing it.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ArrowDown}{Enter}');
    expect(selectedIds()).toEqual(['4', '5']);
    expect(row('5')).toHaveAttribute('aria-selected', 'true');
  });

  it.each([
    ['releasing the mouse on the last row', (last: HTMLElement) => fireEvent.mouseUp(last)],
    ['leaving the table body', (last: HTMLElement) => fireEvent.mouseLeave(last.parentElement!)],
  ])('selects a dragged range added to the selection, committed by %s', (_what, finish) => {
    // Starts from units 1 and 2 selected, to show that a drag from 3 to 6 extends the selection to
    // 1 to 6 and does not start a new one. Both endings must commit the range, since the pointer
    // may leave the table body before the button is released.
    setWorkspace([eightReceivers()]);
    renderPage();
    select(['1', '2']);
    // Single events are fired here because the steps of a drag have to be observed one by one.
    // userEvent.click would send press, release and click together and leave no moment at which
    // the range is pending.
    fireEvent.mouseDown(row('3'));
    for (const id of ['4', '5', '6']) fireEvent.mouseEnter(row(id));
    // Shown while dragging, not yet in the store.
    expect(row('5')).toHaveAttribute('aria-selected', 'true');
    // While the drag runs, the row is already marked as selected but the store still holds the old
    // selection. Code that reads the store must not expect the range before the drag ends.
    expect(selectedIds()).toEqual(['1', '2']);
    finish(row('6'));
    expect(selectedIds()).toEqual(['1', '2', '3', '4', '5', '6']);
    // The click that the release makes on a row does not toggle it off.
    fireEvent.click(row('6'));
    expect(selectedIds()).toContain('6');
  });

  it('shows only the selected units on request and all again without changing the selection', async () => {
    setWorkspace([eightReceivers()]);
    renderPage();
    select(['3', '5']);
    await userEvent.click(screen.getByRole('button', { name: 'Selection' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Show Selected' }));
    expect(orderedRowIds()).toEqual(['3', '5']);
    // The same button switches the view back. It keeps its name and is still on screen after the
    // first click, so the Selection menu is not opened again.
    await userEvent.click(screen.getByRole('button', { name: 'Show Selected' }));
    expect(orderedRowIds()).toHaveLength(8);
    expect(selectedIds()).toEqual(['3', '5']);
  });

  it.each([
    [UserRole.ADMIN, false],
    [UserRole.SUPER_ADMIN, true],
  ])('offers the command history of a unit to %s: %s', (role, offered) => {
    setWorkspace([eightReceivers()]);
    renderPage(role);
    // queryByRole gives null where getByRole would throw, which lets one expectation cover both
    // roles: absent for the admin, present for the super admin. The pattern fixes just the start
    // of the name.
    const trigger = within(cell('1', 'status')).queryByRole('button', { name: /^Command history of unit 1/ });
    expect(trigger !== null).toBe(offered);
  });
});

describe('the configuration panel', () => {
  // For tests that start with nothing selected. Where units are selected the panel opens by
  // itself, so those tests look up the region directly.
  const openPanel = async () => {
    await userEvent.click(screen.getByRole('button', { name: 'Toggle Device Panel' }));
    return within(screen.getByRole('region', { name: 'Configure Devices' }));
  };
  // The options are searched on the whole screen and not within the panel, and awaited, since they
  // appear after the field is opened. A string must equal the full option name while a pattern may
  // match part of it; nth picks among several matches, counted from 0.
  const choose = async (
    panel: ReturnType<typeof within>,
    field: string,
    option: string | RegExp,
    nth = 0,
  ) => {
    await userEvent.click(panel.getByRole('combobox', { name: field }));
    const options = await screen.findAllByRole('option', { name: option });
    await userEvent.click(options[nth]);
  };

  it('opens the side panel when units are selected', () => {
    setWorkspace([eightReceivers()]);
    renderPage();
    expect(screen.queryByRole('region', { name: 'Configure Devices' })).not.toBeInTheDocument();
    select(['1']);
    expect(screen.getByRole('region', { name: 'Configure Devices' })).toBeInTheDocument();
  });

  it('tells two stream groups of the same name apart and sends the one chosen', async () => {
    const stream = { id: 90, name: 'Main', color: '#000000', order: 0 };
    // Both groups are named Hall, so the number of streams is what tells them apart. The one with
    // order 2 is listed first, which makes the second Hall option groups[0], the group with one
    // stream.
    const groups = [
      { ...group(11, 'Hall', 1), streams: [stream] },
      { ...group(12, 'Hall', 2), streams: [stream, { ...stream, id: 91 }] },
    ];
    setWorkspace([eightReceivers()], { streamGroups: groups });
    renderPage();
    select(['1']);
    const panel = within(screen.getByRole('region', { name: 'Configure Devices' }));
    await userEvent.click(panel.getByRole('combobox', { name: 'Stream' }));
    const labels = (await screen.findAllByRole('option')).map((option) => option.textContent?.trim());
    expect(labels).toEqual(['None', 'Hall · 2 streams', 'Hall · 1 stream']);
    await userEvent.click(screen.getByRole('option', { name: 'Hall · 1 stream' }));
    await choose(panel, 'Tour', /None/);
    await userEvent.click(panel.getByRole('button', { name: 'Apply' }));
    // Unit 1 is online with current firmware, so Apply reaches the service at once. The
    // confirmation dialog appears in the test with offline, upgrading and outdated units.
    expect(service.startUpdateTransaction).toHaveBeenCalledTimes(1);
    const [ids, values] = service.startUpdateTransaction.mock.calls[0];
    expect(ids).toEqual(['1']);
    // The device language was not touched and is taken over from the selected unit. The stream
    // group goes out as the whole object, not as an id. Choosing None for the tour adds no tour or
    // playback language; toEqual treats a key holding undefined as absent.
    expect(values).toEqual({ deviceLanguage: DEFAULT_LANGUAGE, streams: groups[0] });
  });

  it('fills the tour language of a tour with one language, requires one for several, and disables it for None', async () => {
    setWorkspace([eightReceivers()], { tours: [tour(1, 'One'), tour(2, 'Two', [GERMAN, FRENCH])] });
    renderPage();
    select(['1']);
    const panel = within(screen.getByRole('region', { name: 'Configure Devices' }));
    const tourLanguage = () => panel.getByRole('combobox', { name: 'Tour Language' });
    expect(tourLanguage()).toBeDisabled();
    expect(tourLanguage()).toHaveTextContent('N/A');
    await choose(panel, 'Stream', /None/);
    await choose(panel, 'Tour', 'One');
    expect(tourLanguage()).toHaveTextContent('French');
    expect(panel.getByRole('button', { name: 'Apply' })).toBeEnabled();
    await choose(panel, 'Tour', 'Two');
    // French was filled in for tour One and is also offered by tour Two, yet it is not carried
    // over. With two languages the user has to choose anew, and Apply stays disabled until then.
    expect(tourLanguage()).toHaveTextContent('<required>');
    expect(panel.getByRole('button', { name: 'Apply' })).toBeDisabled();
    await choose(panel, 'Tour Language', /German/);
    expect(panel.getByRole('button', { name: 'Apply' })).toBeEnabled();
    await choose(panel, 'Tour', /None/);
    expect(tourLanguage()).toBeDisabled();
  });

  it('warns about offline, upgrading and outdated units, with bold markers as elements', async () => {
    // The keys are slots, so 1 to 4 alter units 2 to 5, and unit 1 stays online with current
    // firmware. All five are selected through the store, including the offline unit that the
    // preset keeps out of the table.
    setWorkspace([
      eightReceivers({
        1: { status: DeviceStatus.UPDATING },
        2: { status: DeviceStatus.OFFLINE },
        3: { status: DeviceStatus.UPGRADING },
        4: { firmware: '1.1.3' },
      }),
    ]);
    renderPage();
    select(['1', '2', '3', '4', '5']);
    const panel = within(screen.getByRole('region', { name: 'Configure Devices' }));
    await choose(panel, 'Stream', /None/);
    await choose(panel, 'Tour', /None/);
    await userEvent.click(panel.getByRole('button', { name: 'Apply' }));
    const dialog = await screen.findByRole('dialog', { name: 'Apply Changes' });
    const text = dialog.textContent!;
    expect(text).toContain('You are about to apply the following settings to 5 devices:');
    expect(text).toContain(
      'Warning: 2 devices are offline or not responding. The operation will not be applied to these devices.',
    );
    expect(text).toContain('Note: 1 devices are currently upgrading.');
    expect(text).toContain('Note: 1 devices must be upgraded to the latest firmware version.');
    // The messages mark bold parts with tags. Had they been inserted as plain text, the tag would
    // show up in textContent; the tagName checks then prove that real elements were made from
    // them.
    expect(text).not.toContain('<b>');
    expect(within(dialog).getByText('5').tagName).toBe('B');
    expect(within(dialog).getByText('Warning:').tagName).toBe('B');
    expect(text).toContain('Stream List:');
    expect(within(dialog).getByRole('button', { name: 'Proceed' }).className).toContain('bg-destructive');
    // Opening the dialog must not send anything yet; the transaction starts with Proceed.
    expect(service.startUpdateTransaction).not.toHaveBeenCalled();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Proceed' }));
    expect(service.startUpdateTransaction).toHaveBeenCalledTimes(1);
  });

  it('stays busy until every unit has acknowledged, and forgets the previous transaction on the next apply', async () => {
    setWorkspace([eightReceivers()]);
    renderPage();
    select(['1', '2']);
    const panel = within(screen.getByRole('region', { name: 'Configure Devices' }));
    await choose(panel, 'Stream', /None/);
    await choose(panel, 'Tour', /None/);
    const apply = () => panel.getByRole('button', { name: 'Apply' });
    await userEvent.click(apply());
    const manager = service.globalUpdateManager;
    // Kept for the comparison at the end: the object itself is looked for, so a second transaction
    // with the same units does not count as the first.
    const [first] = manager.getActiveTransactions();
    expect(apply()).toBeDisabled();
    act(() => manager.notifyDeviceUpdateStarted('1', true));
    expect(apply()).toBeDisabled();
    // A refusal counts as an acknowledgement too. After the success of unit 1 the panel still
    // waits for unit 2, and this failure ends the wait, so one unreachable unit cannot block Apply
    // for good.
    act(() => manager.notifyDeviceUpdateStarted('2', false, 'Device is offline'));
    await waitFor(() => expect(apply()).toBeEnabled());
    await userEvent.click(apply());
    expect(manager.getActiveTransactions()).not.toContain(first);
    expect(manager.getActiveTransactions()).toHaveLength(1);
  });

  it('blinks the selected units green and stops them; a new selection shows Blink again', async () => {
    setWorkspace([eightReceivers()]);
    renderPage();
    select(['1']);
    const panel = within(screen.getByRole('region', { name: 'Configure Devices' }));
    await userEvent.click(panel.getByRole('button', { name: 'Blink' }));
    expect(service.changeLed).toHaveBeenLastCalledWith(['1'], LedColor.GREEN, true, 60000, true);
    await userEvent.click(panel.getByRole('button', { name: 'Stop' }));
    expect(service.changeLed).toHaveBeenLastCalledWith(['1'], LedColor.GREEN, false, 60000, true);
    await userEvent.click(panel.getByRole('button', { name: 'Blink' }));
    select(['2']);
    expect(panel.getByRole('button', { name: 'Blink' })).toBeInTheDocument();
    // The three calls are Blink, Stop and Blink. Changing the selection puts the button back to
    // Blink but sends no further command to unit 1.
    expect(service.changeLed).toHaveBeenCalledTimes(3);
  });

  it('closes with the cancel half of the pill', async () => {
    setWorkspace([eightReceivers()]);
    renderPage();
    const panel = await openPanel();
    await userEvent.click(panel.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('region', { name: 'Configure Devices' })).not.toBeInTheDocument();
  });
});

describe('the filter panel and the status bar', () => {
  // A function, so that the region is looked up at each use and no element from an earlier render
  // is held.
  const filterPanel = () => within(screen.getByRole('region', { name: 'Filter Devices' }));

  it('opens on online receivers; clearing the status shows offline receivers but no transmitters', async () => {
    setWorkspace([
      eightReceivers({
        5: { status: DeviceStatus.OFFLINE },
        6: { type: 'transmitter' as TableDevice['type'] },
      }),
    ]);
    renderPage();
    // Unit 6 is offline and unit 7 a transmitter, so the preset drops both. Clearing the status
    // further down brings back 6 but not 7, because the type filter stays in force.
    expect(orderedRowIds()).toEqual(['1', '2', '3', '4', '5', '8']);
    await userEvent.click(screen.getByRole('button', { name: 'Toggle Device Panel' }));
    expect(filterPanel().getByText('Status')).toHaveAttribute('data-active', 'true');
    expect(filterPanel().getByRole('combobox', { name: 'Status' })).toHaveTextContent('online');
    await userEvent.click(filterPanel().getByRole('button', { name: 'Clear Status' }));
    await waitFor(() => expect(orderedRowIds()).toContain('6'));
    expect(orderedRowIds()).not.toContain('7');
    // Row 9 lies beyond the eight units built here, so the table has more slots than units. Such a
    // row is hidden by the status filter as well, which is why the other tests count eight rows.
    expect(orderedRowIds()).toContain('9');
    expect(filterPanel().getByRole('button', { name: 'Reset Filters' })).toBeInTheDocument();
    await userEvent.click(filterPanel().getByRole('button', { name: 'Reset Filters' }));
    // Reset returns to the page's preset and not to an empty filter, so the offline unit
    // disappears again.
    await waitFor(() => expect(orderedRowIds()).not.toContain('6'));
  });

  it('keeps only digits, blanks, commas and hyphens in the slot expression', async () => {
    setWorkspace([eightReceivers()]);
    renderPage();
    await userEvent.click(screen.getByRole('button', { name: 'Toggle Device Panel' }));
    // The x is dropped as it is typed, leaving 2-3, which is read as a range and shows rows 2 and
    // 3.
    await userEvent.type(filterPanel().getByLabelText('Slot ID'), '2-x3');
    expect(filterPanel().getByLabelText('Slot ID')).toHaveValue('2-3');
    await waitFor(() => expect(orderedRowIds()).toEqual(['2', '3']));
  });

  it('selects the next block of the same size and asks the table to scroll to it', async () => {
    setWorkspace([eightReceivers()]);
    renderPage();
    const scrolled = vi.fn();
    window.addEventListener('scroll-to-selection', scrolled);
    select(['2', '3']);
    expect(filterPanel().getByText('2 devices selected')).toBeInTheDocument();
    await userEvent.click(filterPanel().getByRole('button', { name: 'Select Next Block' }));
    // The block 2 to 3 has size 2 and the next one starts right behind it, giving 4 and 5. The old
    // block is replaced, not extended.
    expect(selectedIds()).toEqual(['4', '5']);
    await waitFor(() => expect(scrolled).toHaveBeenCalled());
    window.removeEventListener('scroll-to-selection', scrolled);
    // This block ends at the last row shown, so nothing follows it and the button is disabled.
    select(['7', '8']);
    expect(filterPanel().getByRole('button', { name: 'Select Next Block' })).toBeDisabled();
    // A selection with a gap is not a block: 1 and 3 without 2 make the whole line with the count
    // disappear, not just the button.
    select(['1', '3']);
    expect(filterPanel().queryByText(/devices selected/)).not.toBeInTheDocument();
  });

  it('counts the shown and selected units, the ones to update, offline and low on battery', () => {
    // Battery values of 49 and 50 mark the limit: 49 counts as low and 50 does not, hence one
    // unit.
    setWorkspace([eightReceivers({ 0: { firmware: '1.1.3' }, 1: { battery: '49' }, 2: { battery: '50' } })]);
    renderPage();
    select(['1', '2', '3']);
    // Unit 2 is set to resetting, not offline, and still gives the count of one offline unit,
    // while all eight remain available.
    act(() => state().actions.devices.setUpdateState(new Set(['2']), DeviceStatus.RESETTING));
    const bar = screen.getByText('Available').parentElement!.parentElement!;
    expect(bar.textContent).toContain('8 Available');
    expect(bar.textContent).toContain('3 Selected');
    expect(bar.textContent).toContain('1 Require update');
    expect(bar.textContent).toContain('1 Offline');
    expect(bar.textContent).toContain('1 Low battery');
  });
});

describe('the maintenance menu', () => {
  it.each([UserRole.ADMIN, UserRole.SUPER_ADMIN])(
    'offers %s reset and upgrade of the selected units',
    async (role) => {
      setWorkspace([eightReceivers()]);
      renderPage(role);
      await userEvent.click(screen.getByRole('button', { name: 'Maintenance' }));
      expect(await screen.findByRole('button', { name: 'Reset Devices' })).toBeDisabled();
      expect(screen.getByRole('button', { name: 'Upgrade Firmware' })).toBeDisabled();
      // The selection changes in the store while the menu is open, so the buttons have to follow
      // it without the menu being opened again.
      select(['1']);
      expect(screen.getByRole('button', { name: 'Reset Devices' })).toBeEnabled();
      expect(screen.getByRole('button', { name: 'Upgrade Firmware' })).toBeEnabled();
    },
  );

  it('resets each unit on its own, shows each answer as it comes, by serial number, and ends with a result', async () => {
    setWorkspace([eightReceivers()]);
    const answers: ((success: boolean, error?: string) => void)[] = [];
    service.resetDevices.mockImplementation(
      (ids: string[], onResult: (id: string, ok: boolean, e?: string) => void) => {
        // Keeps each callback instead of answering, so the test decides when a unit replies.
        // Taking ids[0] is enough because the page makes one call per unit; answers[0] to
        // answers[2] thus belong to units 1 to 3.
        answers.push((success, error) => onResult(ids[0], success, error));
        return [];
      },
    );
    renderPage();
    select(['1', '2', '3']);
    await userEvent.click(screen.getByRole('button', { name: 'Maintenance' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Reset Devices' }));
    expect(service.resetDevices.mock.calls.map(([ids]) => ids)).toEqual([['1'], ['2'], ['3']]);
    expect(screen.getAllByText('Pending')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Reseting...' })).toBeDisabled();
    act(() => answers[0](true));
    act(() => answers[1](false, 'Device is offline'));
    expect(screen.getByText('Device QDX-1 resetting')).toBeInTheDocument();
    expect(screen.getByText('Device QDX-2 reset init failed: Device is offline')).toHaveClass(
      'text-destructive',
    );
    // Two of three units have answered, one of them with a failure. The button stays busy and no
    // result line appears until the third answer arrives, which gives 2 reset and 1 failed.
    expect(screen.getByRole('button', { name: 'Reseting...' })).toBeInTheDocument();
    expect(screen.queryByText(/^Done:/)).not.toBeInTheDocument();
    act(() => answers[2](true));
    expect(screen.getByRole('button', { name: 'Reset Devices' })).toBeEnabled();
    expect(screen.getByText('Resetting: 2')).toBeInTheDocument();
    expect(screen.getByText('Failed: 1')).toBeInTheDocument();
    expect(screen.getByText('Done: 2 devices reset, 1 failed.')).toBeInTheDocument();
  });

  it('counts an upload that fails after its start as it happens and ends with the upgraded and failed counts', async () => {
    setWorkspace([eightReceivers()]);
    renderPage();
    select(['1', '2', '3']);
    await userEvent.click(screen.getByRole('button', { name: 'Maintenance' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Upgrade Firmware' }));
    // The mock does nothing by itself, so the page's three callbacks are taken from the recorded
    // call and invoked by hand. Their order in the call matters: onDone stands before onStart and
    // onEnded. The units are passed as whole devices, not as ids.
    const [units, version, onDone, onStart, onEnded] = service.upgradeQdxFirmware.mock.calls[0];
    expect((units as TableDevice[]).map((device) => device.id)).toEqual(['1', '2', '3']);
    expect(version).toBe('1.1.4');
    expect(screen.getByRole('button', { name: 'Initializing...' })).toBeDisabled();
    act(() => {
      onStart('1', true);
      onStart('2', true);
      onStart('3', false, 'The device is still resetting');
      // onDone splits the units into started and refused ones and does not mean that the upgrade
      // is over. Units 1 and 2 are still uploading, so the summary shows two upgrading and no
      // final line yet.
      onDone(['1', '2'], ['3']);
    });
    expect(screen.getByText('Device QDX-1 upgrading')).toBeInTheDocument();
    expect(screen.getByText('Failed to upgrade devices: QDX-3')).toBeInTheDocument();
    expect(screen.getByText('Upgrading: 2')).toBeInTheDocument();
    expect(screen.queryByText(/^Done:/)).not.toBeInTheDocument();
    act(() => onEnded('2', false, 'The Vesk did not answer within 60 s'));
    // The late failure of unit 2 moves it from one count to the other: upgrading goes from 2 to 1
    // and failed from 1 to 2. The final line comes when unit 1 ends as well, as 1 upgraded and 2
    // failed.
    expect(screen.getByText('Upgrading: 1')).toBeInTheDocument();
    expect(screen.getByText('Failed: 2')).toBeInTheDocument();
    expect(
      screen.getByText('Device QDX-2 upgrade failed: The Vesk did not answer within 60 s'),
    ).toBeInTheDocument();
    act(() => onEnded('1', true));
    expect(screen.getByText('Upgraded: 1')).toBeInTheDocument();
    expect(screen.getByText('Device QDX-1 upgraded')).toBeInTheDocument();
    expect(screen.getByText('Done: 1 device upgraded, 2 failed.')).toBeInTheDocument();

    // A new selection starts afresh: reports of the earlier upgrade no longer show.
    select(['4']);
    expect(screen.queryByText('Upgrade Summary:')).not.toBeInTheDocument();
    // A callback of the earlier run can still fire after the selection has changed. Its report
    // must be dropped, or it would appear under units it does not concern.
    act(() => onEnded('1', true));
    expect(screen.queryByText('Device QDX-1 upgraded')).not.toBeInTheDocument();
  });

  it('keeps Reset and Upgrade disabled while a selected unit is still being reset, upgraded or updated', async () => {
    setWorkspace([eightReceivers()]);
    renderPage();
    select(['1', '2']);
    await userEvent.click(screen.getByRole('button', { name: 'Maintenance' }));
    expect(await screen.findByRole('button', { name: 'Reset Devices' })).toBeEnabled();
    act(() => {
      // A mock cannot tell the page that its answer has changed, so the real locks are changed in
      // the same step. Slot 1 of Vesk A is unit 2, the unit for which deviceHold now reports a
      // reset. One held unit is enough to disable both actions for the whole selection.
      service.deviceHold.mockImplementation((id: string) => (id === '2' ? 'reset' : undefined));
      service.unitLocks.take('A', 1, 'reset');
    });
    expect(screen.getByRole('button', { name: 'Reset Devices' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Upgrade Firmware' })).toBeDisabled();
    expect(
      screen.getByText('1 selected device is still busy with an update, upgrade or reset.'),
    ).toBeInTheDocument();
    act(() => {
      service.deviceHold.mockReturnValue(undefined);
      // Released with the same Vesk, slot and purpose as it was taken, and together with the
      // mocked hold, so that nothing still marks the unit as busy.
      service.unitLocks.release('A', 1, 'reset');
    });
    expect(screen.getByRole('button', { name: 'Reset Devices' })).toBeEnabled();
  });
});

describe('moving between the receivers and the transmitters', () => {
  it('opens the other page afresh: its preset, an empty selection and a closed panel', async () => {
    // Slot 7 is unit 8, the one transmitter, and therefore the single row expected on the other
    // page.
    setWorkspace([eightReceivers({ 7: { type: 'transmitter' as TableDevice['type'] } })]);
    const auth: AuthContextValue = {
      role: UserRole.ADMIN,
      isAuthenticated: true,
      login: () => {},
      logout: () => {},
      setRole: () => {},
    };
    // The tree has the same shape for both paths, and MemoryRouter reads initialEntries at its
    // first render alone. The rerender therefore changes nothing but the filters, and the fresh
    // start has to come from the page's reaction to them, not from a new mount through a route.
    const view = (path: string) => (
      <MemoryRouter initialEntries={[path]}>
        <AuthContext.Provider value={auth}>
          <DevicesPage filters={path === '/receivers' ? RECEIVER_PAGE_FILTERS : TRANSMITTER_PAGE_FILTERS} />
        </AuthContext.Provider>
      </MemoryRouter>
    );
    const { rerender } = render(view('/receivers'));
    select(['1']);
    expect(screen.getByRole('region', { name: 'Filter Devices' })).toBeInTheDocument();
    rerender(view('/transmitters'));
    expect(screen.queryByRole('region', { name: 'Filter Devices' })).not.toBeInTheDocument();
    // The selection lives in the shared store and would outlast a change of page. Left in place,
    // unit 1 would stay selected on a page that does not list it.
    expect(state().tableState.selectedDevices.size).toBe(0);
    expect(orderedRowIds()).toEqual(['8']);
  });
});
