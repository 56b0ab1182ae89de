/*
 * Drives the quick set page through its buttons and keys, with the real session and store but a
 * fake transaction manager. Each test seeds the store, queues groups and applies them; the session
 * then asks the fake services to start a transaction, which stays open until the test reports a
 * result for each of its units. A completed transaction lets the session start the next group. The
 * checks read the chips and messages on the page, the recorded transactions and the store's
 * filters. The store is reset around each test, as it is shared by all of them.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  TransactionSubscriber,
  UpdateTransactionCallbacks,
  UpdateTransactionStatus,
} from '../../../devices/globalUpdateManager.js';
import { QuickSetSession, type QuickSetSessionServices } from '../../../devices/quickSetSession.js';
import { LANGUAGES, LedColor, useAppStore, type DesiredValues, type Tour } from '../../../model/index.js';
import { makeVesk, resetStore, unit, workspaceWith } from '../../../model/fixtures.testkit.js';
import { QuickSetView } from './QuickSetView.js';

/**
 * One started update as the fake keeps it: what the session asked for, plus the callbacks and
 * subscribers through which results travel back.
 */
interface FakeTransaction {
  id: string;
  status: UpdateTransactionStatus;
  desired: DesiredValues;
  color: LedColor;
  callbacks: UpdateTransactionCallbacks;
  subscribers: Set<TransactionSubscriber>;
}

/** Transactions held by the test, which reports their results by hand. */
function fakeServices() {
  const transactions: FakeTransaction[] = [];
  const changeLed = vi.fn();
  // Tells the subscribers that their transaction is gone by sending null. The array keeps its
  // entries, so a test can still look at them.
  const clearAllTransactions = vi.fn(() => {
    for (const t of transactions) for (const s of t.subscribers) s(null);
  });
  const find = (id: string) => transactions.find((t) => t.id === id);
  const manager = {
    // Reports the present state at once and then each change, so a page opened in the middle of a
    // run has something to draw before the next result. An unknown id gets null.
    subscribeToTransaction: (id: string, callback: TransactionSubscriber) => {
      const t = find(id);
      t?.subscribers.add(callback);
      callback(t ? { ...t.status } : null);
      return () => void t?.subscribers.delete(callback);
    },
    getTransactionStatus: (id: string) => {
      const t = find(id);
      return t ? { ...t.status } : null;
    },
    clearAllTransactions,
  };
  // Units are looked up in the real store, so which ones a group gets follows from the seeded
  // data; only the sending is faked.
  const services: QuickSetSessionServices = {
    getMissingDevices: (excluded, filters, count) =>
      useAppStore.getState().selectors.vesks.getMissingDevices(excluded, filters, count),
    transactions: () => manager,
    startUpdateTransaction: (ids, desired, callbacks, _provider, _filters, color) => {
      // Numbered by position: the first transaction is txn_1 and is found at index 0.
      const id = `txn_${transactions.length + 1}`;
      transactions.push({
        id,
        desired,
        color,
        callbacks,
        subscribers: new Set(),
        status: {
          deviceIds: new Set(ids),
          deviceResults: new Map(),
          deviceStarted: new Map(),
          deviceStartTimes: new Map(),
          completed: false,
          startTime: Date.now(),
          allDevicesAcknowledged: false,
        },
      });
      return id;
    },
  };
  // Reports one unit's result, inside act so that React has applied the updates before the next
  // check. The index is the transaction's place in the order of starting.
  const result = (index: number, deviceId: string, success: boolean) =>
    act(() => {
      const t = transactions[index];
      // The map and the status are replaced, not changed in place, so subscribers see new objects.
      const deviceResults = new Map(t.status.deviceResults).set(deviceId, success);
      // Complete once each unit has a result, good or bad. With units 1 and 2, a result for 1
      // leaves it open and the one for 2 closes it.
      const completed = [...t.status.deviceIds].every((id) => deviceResults.has(id));
      t.status = { ...t.status, deviceResults, completed };
      // The new status is stored before this call, so a session that asks for it from the callback
      // sees the finished one. The next group can start in here, before the subscribers below hear
      // of the end.
      if (completed) t.callbacks.onTransactionCompleted?.(t.id, deviceResults);
      for (const s of t.subscribers) s({ ...t.status });
    });
  // One session for each call of fakeServices. Rendering view() a second time gives a new page on
  // the same session, which the test of reopening the page depends on.
  const session = new QuickSetSession(services);
  const view = () => <QuickSetView session={session} changeLed={changeLed} />;
  return { services, view, transactions, result, changeLed, clearAllTransactions };
}

const english = LANGUAGES[0];
const french = LANGUAGES.find((language) => language.name === 'French')!;
const tour = (id: number, languages = [english, french]): Tour => ({
  id,
  name: `Tour ${id}`,
  description: '',
  rootDirectory: '/t',
  defaultLanguage: languages[0],
  languages,
  exhibits: [],
  createdAt: '',
  updatedAt: '',
});

/**
 * Puts one vesk with the given number of units in the store, with one tour of two languages, one
 * of a single language, and two stream groups. The tests count on unit ids starting at 1.
 */
function seed(receivers: number) {
  const units = Array.from({ length: receivers }, () => unit());
  useAppStore.getState().setWorkspace(
    workspaceWith([makeVesk('W-1', 0, units)], {
      tours: [tour(5), tour(6, [french])],
      streamGroups: [
        { id: 1, name: 'Hall A', streams: [], order: 1 },
        { id: 2, name: 'Hall B', streams: [], order: 2 },
      ],
    }),
  );
}

/**
 * The keypad's output element has the role status, so this reads the number on its display.
 */
const countShown = () =>
  within(screen.getByRole('region', { name: 'No. of Devices' })).getByRole('status').textContent;
/**
 * A string name must match in full, so '1' does not find a button such as Tour 5 or Hall A, or a
 * longer number.
 */
const key = (name: string) => screen.getByRole('button', { name });
/**
 * One click at a time, since each press builds on the value left by the one before.
 */
const typeCount = async (user: ReturnType<typeof userEvent.setup>, digits: string) => {
  for (const digit of digits) await user.click(key(digit));
};

describe('the quick set page', () => {
  beforeEach(() => resetStore());
  afterEach(() => resetStore());

  it('counts the available units and builds a queue of at most four groups', async () => {
    seed(3);
    const user = userEvent.setup();
    const { view } = fakeServices();
    render(view());
    expect(screen.getByText('Devices available').textContent).toContain('3');
    expect(key('Apply')).toBeDisabled();
    expect(key('Add group')).toBeDisabled();

    await typeCount(user, '2');
    expect(countShown()).toBe('2');
    // Typed and not clicked, so it goes through the keypad's window listener. The focus is on a
    // button, not a text field, so the keys are not skipped.
    await user.keyboard('5{Backspace}');
    expect(countShown()).toBe('2');
    // Opening the page has put its preset filters in the store.
    expect(useAppStore.getState().tableState.filters.map((f) => `${f.column}=${f.value}`)).toEqual([
      'type=receiver',
      'status=online',
      'battery=50-100',
    ]);

    // A tour of two languages needs its language before the group can be queued.
    await user.click(
      within(screen.getByRole('group', { name: 'Tour' })).getByRole('button', { name: 'Tour 5' }),
    );
    expect(key('Add group')).toBeDisabled();
    await user.click(
      within(screen.getByRole('group', { name: 'Language' })).getByRole('button', { name: /French/ }),
    );
    await user.click(key('Add group'));
    expect(countShown()).toBe('0');
    expect(screen.getByText('Choose a tour to see available languages')).toBeInTheDocument();
    expect(screen.queryByText('Devices available')).not.toBeInTheDocument();

    // Three more groups make four. Together they ask for 5 units while 3 exist: the queue does not
    // check the total, and a shortage shows when the groups run.
    for (let i = 0; i < 3; i++) {
      await typeCount(user, '1');
      await user.click(key('Add group'));
    }
    expect(within(screen.getByRole('list', { name: 'Queued groups' })).getAllByRole('listitem')).toHaveLength(
      4,
    );
    // A full queue locks the form.
    expect(key('1')).toBeDisabled();
    expect(key('Add group')).toBeDisabled();
    // Removing one group brings the queue below its limit and unlocks the form.
    await user.click(screen.getAllByRole('button', { name: 'Delete group' })[0]);
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
    expect(key('1')).toBeEnabled();
  });

  it('runs two groups one after the other in their colours, then blinks a finished group', async () => {
    seed(4);
    const user = userEvent.setup();
    const { view, transactions, result, changeLed, clearAllTransactions } = fakeServices();
    render(view());
    await user.click(
      within(screen.getByRole('group', { name: 'Stream' })).getByRole('button', { name: 'Hall A' }),
    );
    await typeCount(user, '2');
    await user.click(key('Add group'));
    // This count is not added to the queue; Apply takes what is in the form as the last group.
    await typeCount(user, '1');
    await user.click(key('Apply'));

    expect(transactions).toHaveLength(1);
    expect([...transactions[0].status.deviceIds]).toEqual(['1', '2']);
    expect(transactions[0].color).toBe(LedColor.GREEN);
    expect(transactions[0].desired.streams?.name).toBe('Hall A');
    // Starting the run takes the page's preset filters out of the store again.
    expect(useAppStore.getState().tableState.filters).toEqual([]);
    expect(screen.getByRole('button', { name: 'Running' })).toBeDisabled();
    expect(screen.getAllByRole('img', { name: /updating$/ })).toHaveLength(2);
    expect(screen.getAllByRole('region', { name: 'Vesk 01' })).toHaveLength(1);

    // Unit 1 alone does not finish the first group; the second transaction exists only after unit
    // 2 has answered too.
    result(0, '1', true);
    result(0, '2', true);
    expect(transactions).toHaveLength(2);
    // Units 1 and 2 went to the first group, so the second gets the next free one.
    expect([...transactions[1].status.deviceIds]).toEqual(['3']);
    expect(transactions[1].color).toBe(LedColor.BLUE);
    result(1, '3', false);

    expect(key('Done')).toBeDisabled();
    const chips = screen.getAllByRole('listitem');
    expect(chips[0].textContent).toContain('2/2');
    expect(chips[1].textContent).toContain('0/1');
    expect(screen.getByRole('img', { name: 'Slot 3: unit 3, failed' })).toBeInTheDocument();

    // getByTitle fails on more than one match, so this also shows that the second group, with no
    // success, offers no blinking.
    await user.click(screen.getByTitle('Blink the updated devices'));
    // The strip passes four arguments; the last true is added on the way to the service.
    expect(changeLed).toHaveBeenLastCalledWith(['1', '2'], LedColor.GREEN, true, 60000, true);
    // The second click sends the off command at once, without waiting for the period of 60000 ms.
    await user.click(screen.getByTitle('Stop blinking'));
    expect(changeLed).toHaveBeenLastCalledWith(['1', '2'], LedColor.GREEN, false, 60000, true);

    await user.click(key('Reset'));
    expect(clearAllTransactions).toHaveBeenCalledOnce();
    expect(key('Apply')).toBeDisabled();
    expect(screen.queryByRole('region', { name: 'Vesk 01' })).not.toBeInTheDocument();
  });

  it('says so when fewer units are found than asked, and when none are, without a stuck group', async () => {
    // One unit for two groups that ask for 3 and 2: the first runs short, the second finds
    // nothing.
    seed(1);
    const user = userEvent.setup();
    const { view, transactions, result } = fakeServices();
    render(view());
    await typeCount(user, '3');
    await user.click(key('Add group'));
    await typeCount(user, '2');
    await user.click(key('Apply'));
    expect([...transactions[0].status.deviceIds]).toEqual(['1']);
    expect(screen.getByText('Group 1: only 1 of 3 devices are available.')).toBeInTheDocument();
    // The end of the first group makes the session try the second, which is skipped without a
    // transaction, and the run still comes to its end.
    result(0, '1', true);
    expect(screen.getByText('Group 2: no devices are available; the group was skipped.')).toBeInTheDocument();
    expect(key('Done')).toBeDisabled();
    const chips = screen.getAllByRole('listitem');
    // The chips count against the units asked for, so the one unit found and updated reads 1/3.
    expect(chips[0].textContent).toContain('1/3');
    expect(chips[1].textContent).toContain('0/2');
  });

  it('records nothing and keeps Apply enabled when no group finds a unit', async () => {
    seed(0);
    const user = userEvent.setup();
    const { view, transactions } = fakeServices();
    render(view());
    await typeCount(user, '2');
    // With no unit for the only group, no transaction starts and the page does not go into its
    // running or finished state.
    await user.click(key('Apply'));
    expect(transactions).toEqual([]);
    expect(screen.getByText('Group 1: no devices are available; the group was skipped.')).toBeInTheDocument();
    expect(key('Apply')).toBeEnabled();
  });

  it('shows the run going on when the page is opened again, its next group started meanwhile', async () => {
    seed(3);
    const user = userEvent.setup();
    const { view, transactions, result } = fakeServices();
    const first = render(view());
    await typeCount(user, '1');
    await user.click(key('Add group'));
    await typeCount(user, '2');
    await user.click(key('Apply'));
    // The session is held outside the page, so the run goes on without it.
    first.unmount();

    // Away from the page, the first group ends and the second starts.
    result(0, '1', true);
    expect([...transactions[1].status.deviceIds]).toEqual(['2', '3']);

    // The new page has to draw the finished first group and the running second one from the
    // session, as it saw neither of them start.
    render(view());
    expect(screen.getByRole('button', { name: 'Running' })).toBeDisabled();
    const chips = screen.getAllByRole('listitem');
    expect(chips[0].textContent).toContain('1/1');
    expect(screen.getByRole('img', { name: 'Slot 1: unit 1, updated' })).toBeInTheDocument();
    expect(screen.getAllByRole('img', { name: /unit [23], updating$/ })).toHaveLength(2);
    result(1, '2', true);
    result(1, '3', false);
    expect(key('Done')).toBeDisabled();
    // One success and one failure complete the group, and the chip counts the success alone.
    expect(screen.getAllByRole('listitem')[1].textContent).toContain('1/2');
  });
});
