/*
 * Drives the network settings popover through its rendered dialog, with the answers of the Vesks
 * faked per path. The store is filled with two Vesks and the popover opened from its button; the
 * tests then look at what the dialog shows, which requests went out and which addresses the
 * workspace holds. The groups follow the order of use: reading, checking static values, saving. A
 * test that needs other answers must replace the path's handler before opening, because opening
 * already sends the read.
 */
import '../../../shell/i18n.js';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeVesk, resetStore, workspaceWith } from '../../../model/fixtures.testkit.js';
import { VeskStatus, useAppStore, type Vesk } from '../../../model/index.js';
import { NetworkConfigPopover } from './NetworkConfigPopover.js';
import { fakeVesks, json, type FakeVesks, type PathHandler } from './veskManager.testkit.js';

let vesks: FakeVesks;
/**
 * The default answer to a read. The static address is empty while the actual one is filled, so a
 * test can tell which of the two sets the dialog is showing.
 */
const READ = {
  dhcp: true,
  static: { ip: '', netmask: '255.255.255.0', gateway: '0.0.0.0' },
  actual: { ip: '127.0.0.2', netmask: '255.0.0.0', gateway: '127.0.0.1' },
};

/**
 * Takes the Vesk from the store at each change, so the popover sees a new address after a save.
 * When the save removes W-1, the popover and its dialog go away and "gone" is rendered instead.
 */
function Subject() {
  const vesk = useAppStore((state) => state.workspace.vesks.find((v) => v.id === 'W-1'));
  return vesk ? <NetworkConfigPopover vesk={vesk} /> : <p>gone</p>;
}

/**
 * W-2 is there to show that a save for W-1 leaves its neighbour alone. The button is found by its
 * image's alt text, the dialog by its heading.
 */
async function open(vesk: Vesk = makeVesk('W-1', 0)) {
  useAppStore.getState().setWorkspace(workspaceWith([vesk, makeVesk('W-2', 1)]));
  render(<Subject />);
  await userEvent.click(screen.getByRole('button', { name: 'Network Config' }));
  return screen.findByRole('dialog', { name: 'Network Configuration' });
}

/**
 * Reads use the same path, so the method has to be part of the filter.
 */
const posts = () => vesks.sent.filter((r) => r.path === '/netconfig' && r.method === 'POST');
const workspace = () => useAppStore.getState().workspace.vesks.map((v) => `${v.id}@${v.ipAddress}`);

async function fillStatic(dialog: HTMLElement, values: { ip?: string; netmask?: string; gateway?: string }) {
  const dhcp = within(dialog).getByRole('switch', { name: 'DHCP' });
  // The inputs exist only while DHCP is off. Clicking without looking would turn DHCP back on for
  // a Vesk that was read with static settings.
  if (dhcp.getAttribute('aria-checked') === 'true') await userEvent.click(dhcp);
  for (const [label, value] of [
    ['IP Address', values.ip],
    ['Netmask', values.netmask],
    ['Gateway IP', values.gateway],
  ] as const) {
    // A value left out keeps what was read, whereas an empty string empties the field.
    if (value === undefined) continue;
    const input = within(dialog).getByLabelText(label);
    await userEvent.clear(input);
    if (value !== '') await userEvent.type(input, value);
  }
}

beforeEach(() => {
  resetStore();
  vesks = fakeVesks();
  // Any request other than a GET is confirmed with OK, so a save succeeds unless a test says
  // otherwise.
  vesks.on('/netconfig', (request) => (request.method === 'GET' ? json(READ) : new Response('OK')));
  // Keeps the expected warning of a failed read out of the output and lets a test assert on it.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vesks.restore();
  vi.restoreAllMocks();
});

describe('reading', () => {
  it('shows the actual address under DHCP, the static values once DHCP is off, and Save only after a change', async () => {
    // Assigned when the request arrives and the promise is created. Until the test calls it, the
    // read stays pending and the loading text can be observed.
    let answer!: (response: Response) => void;
    vesks.on('/netconfig', () => new Promise<Response>((resolve) => (answer = resolve)));
    const dialog = await open();
    expect(within(dialog).getByText('Loading network configuration...')).toBeVisible();
    // Running this inside act lets the promise chain and the state updates it causes finish before
    // the next assertion.
    await act(async () => answer(json(READ)));
    expect(within(dialog).getByRole('switch', { name: 'DHCP' })).toBeChecked();
    expect(within(dialog).getByLabelText('IP Address')).toHaveTextContent('127.0.0.2');
    expect(within(dialog).getByLabelText('Gateway IP')).toHaveTextContent('127.0.0.1');
    const save = within(dialog).getByRole('button', { name: 'Save' });
    expect(save).toBeDisabled();

    await userEvent.click(within(dialog).getByRole('switch', { name: 'DHCP' }));
    expect(within(dialog).getByLabelText('Netmask')).toHaveValue('255.255.255.0');
    expect(within(dialog).getByLabelText('IP Address')).toHaveAttribute('placeholder', '192.168.1.100');
    expect(save).toBeEnabled();
    // Switching back restores the values that were read, so Save is disabled again: it depends on
    // a difference in values, not on whether something was touched.
    await userEvent.click(within(dialog).getByRole('switch', { name: 'DHCP' }));
    expect(save).toBeDisabled();
    // Exactly one request, which also proves that flipping the switch does not read again.
    expect(vesks.sent.map((r) => `${r.method} ${r.host}${r.path}`)).toEqual(['GET 127.0.0.2/netconfig']);
  });

  it('keeps the initial values when the read fails, showing "Loading..." for the unknown address', async () => {
    vesks.on('/netconfig', () => new TypeError('fetch failed'));
    const dialog = await open();
    await within(dialog).findByRole('switch', { name: 'DHCP' });
    expect(console.warn).toHaveBeenCalledWith('Could not fetch network config, using defaults');
    // No actual address ever arrived, so the empty value falls back to this text although loading
    // is over.
    expect(within(dialog).getByLabelText('IP Address')).toHaveTextContent('Loading...');
    expect(within(dialog).getByRole('button', { name: 'Save' })).toBeDisabled();
  });

  it('sends nothing for a mismatched Vesk and explains why', async () => {
    const dialog = await open({ ...makeVesk('W-1', 0), status: VeskStatus.VESK_ID_MISMATCH });
    expect(dialog).toHaveTextContent(
      'Network configuration is disabled because this vesk has an ID mismatch.',
    );
    expect(dialog).toHaveTextContent(
      'Please remove this vesk from the workspace and re-add it with the correct ID.',
    );
    expect(screen.getByRole('button', { name: 'Network Config' })).toHaveClass('cursor-not-allowed');
    expect(vesks.sent).toEqual([]);
  });
});

describe('checks of static settings before sending', () => {
  it.each([
    [{ ip: '' }, 'ip', 'Static IP is required when DHCP is disabled'],
    [
      { ip: '10.0.0.300' },
      'ip',
      'IP Address must be an IPv4 address: four numbers from 0 to 255 separated by dots',
    ],
    [
      { ip: '10.0.0.5', netmask: '255.255.0.255' },
      'netmask',
      'Netmask must be made of leading one bits, as in 255.255.255.0',
    ],
    [
      { ip: '10.0.0.5', gateway: '10.0.1.1' },
      'gateway',
      'Gateway IP must be inside the network of the IP Address (10.0.0.5 with netmask 255.255.255.0)',
    ],
  ] as const)('%j: %s', async (values, field, message) => {
    const error = vi.spyOn(toast, 'error');
    const dialog = await open();
    await within(dialog).findByRole('switch', { name: 'DHCP' });
    await fillStatic(dialog, values);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(error).toHaveBeenCalledWith(message);
    expect(within(dialog).getByRole('alert')).toHaveTextContent(message);
    const label = { ip: 'IP Address', netmask: 'Netmask', gateway: 'Gateway IP' }[field];
    expect(within(dialog).getByLabelText(label)).toHaveAttribute('aria-invalid', 'true');
    // Shows that the early return after a failed check also releases the saving state.
    expect(within(dialog).getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(posts()).toEqual([]);
  });
});

describe('saving', () => {
  const moveTo = '127.0.0.50';
  // Compared as one string, so the order of the parameters counts too.
  const staticForm = 'static_ip=127.0.0.50&netmask=255.0.0.0&gateway_ip=127.0.0.1&dhcp_enabled=0';
  // Only the save fails; the read must still be answered, or the dialog would not show the Vesk's
  // settings.
  const dropped: PathHandler = (request) =>
    request.method === 'POST' ? new TypeError('connection dropped') : json(READ);

  // A null toast means that neither an error nor a warning may appear. Where a state handler is
  // given, the test also requires that the new address was asked for its state.
  it.each<{
    name: string;
    mode: 'dhcp' | 'static';
    netconfig: PathHandler;
    state?: PathHandler;
    workspace: string[];
    toast: ['error' | 'warning', string] | null;
    closes: boolean;
  }>([
    {
      name: 'a confirmed static address becomes the workspace address',
      mode: 'static',
      netconfig: (r) => (r.method === 'POST' ? new Response('OK') : json(READ)),
      workspace: ['W-1@127.0.0.50', 'W-2@127.0.0.3'],
      toast: null,
      closes: true,
    },
    {
      name: 'a confirmed DHCP change takes the Vesk out of the workspace',
      mode: 'dhcp',
      // The read reports static settings here, so that the single click on the switch turns DHCP
      // on. Starting from READ, the same click would turn it off.
      netconfig: (r) =>
        r.method === 'POST' ? new Response('OK') : json({ ...READ, dhcp: false, static: { ...READ.actual } }),
      workspace: ['W-2@127.0.0.3'],
      toast: null,
      closes: true,
    },
    {
      name: 'a refusal changes nothing and keeps the popover open',
      mode: 'static',
      netconfig: (r) => (r.method === 'POST' ? new Response('bad', { status: 400 }) : json(READ)),
      workspace: ['W-1@127.0.0.2', 'W-2@127.0.0.3'],
      toast: ['error', 'Failed to update network configuration'],
      closes: false,
    },
    {
      name: 'an unconfirmed static change found at the new address takes that address',
      mode: 'static',
      netconfig: dropped,
      // Only the new address answers, and with the serial number of W-1, which is what identifies
      // the Vesk as having moved.
      state: (r) => (r.host === moveTo ? json({ sn: 'W-1', version: '1.0.2' }) : new TypeError('gone')),
      workspace: ['W-1@127.0.0.50', 'W-2@127.0.0.3'],
      toast: [
        'warning',
        'The Vesk did not confirm the network change. It answers at its new address 127.0.0.50, which the workspace now uses.',
      ],
      closes: true,
    },
    {
      name: 'an unconfirmed static change where another Vesk answers keeps the old address',
      mode: 'static',
      netconfig: dropped,
      // An answer alone is not enough: the serial number differs from W-1, so the address must not
      // be taken over.
      state: () => json({ sn: 'VESK-OTHER', version: '1.0.2' }),
      workspace: ['W-1@127.0.0.2', 'W-2@127.0.0.3'],
      toast: [
        'error',
        'The Vesk did not confirm the network change. Another Vesk (VESK-OTHER) answers at 127.0.0.50; the workspace keeps the address 127.0.0.2.',
      ],
      closes: true,
    },
    {
      name: 'an unconfirmed DHCP change keeps the Vesk and says so',
      mode: 'dhcp',
      netconfig: (r) =>
        r.method === 'POST'
          ? new TypeError('dropped')
          : json({ ...READ, dhcp: false, static: { ...READ.actual } }),
      workspace: ['W-1@127.0.0.2', 'W-2@127.0.0.3'],
      toast: [
        'error',
        'The Vesk did not confirm the network change. It stays in the workspace at 127.0.0.2; if it took DHCP, remove it and find it again with discovery.',
      ],
      closes: true,
    },
  ])('$name', async ({ mode, netconfig, state, workspace: expected, toast: told, closes }) => {
    const error = vi.spyOn(toast, 'error');
    const warning = vi.spyOn(toast, 'warning');
    const success = vi.spyOn(toast, 'success');
    vesks.on('/netconfig', netconfig);
    if (state) vesks.on('/state', state);
    const dialog = await open();
    await within(dialog).findByRole('switch', { name: 'DHCP' });
    if (mode === 'static')
      await fillStatic(dialog, { ip: moveTo, netmask: '255.0.0.0', gateway: '127.0.0.1' });
    else await userEvent.click(within(dialog).getByRole('switch', { name: 'DHCP' }));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));

    // Saving is asynchronous, so the request is awaited; the length of one also rules out a second
    // send.
    await waitFor(() => expect(posts()).toHaveLength(1));
    // The change goes to the old address, where the Vesk still listens, even when it asks for
    // 127.0.0.50.
    expect(posts()[0]).toMatchObject({
      host: '127.0.0.2',
      body: mode === 'static' ? staticForm : 'dhcp_enabled=1',
    });
    // A refusal keeps the dialog open, so there the end of the save is recognised by Save becoming
    // usable again.
    if (closes) await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    else await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Save' })).toBeEnabled());
    expect(workspace()).toEqual(expected);
    expect(success).not.toHaveBeenCalled();
    if (told) expect(told[0] === 'error' ? error : warning).toHaveBeenCalledWith(told[1]);
    else expect([...error.mock.calls, ...warning.mock.calls]).toEqual([]);
    if (state) expect(vesks.sent.some((r) => r.path === '/state' && r.host === moveTo)).toBe(true);
  });

  it('shows "Saving..." with both buttons disabled while the Vesk has not answered', async () => {
    let answer!: (response: Response) => void;
    // The save hangs until the test answers it, which holds the dialog in its saving state.
    vesks.on('/netconfig', (r) =>
      r.method === 'POST' ? new Promise<Response>((resolve) => (answer = resolve)) : json(READ),
    );
    const dialog = await open();
    await within(dialog).findByRole('switch', { name: 'DHCP' });
    await fillStatic(dialog, { ip: moveTo, netmask: '255.0.0.0', gateway: '127.0.0.1' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(within(dialog).getByRole('button', { name: 'Saving...' })).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    await act(async () => answer(new Response('OK')));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
