/*
 * Checks which callbacks the confirmation dialog calls, in which order, and which ways out it
 * allows. Most tests go through setup, whose owner component keeps the open state, so a close call
 * really removes the dialog. The calls are collected in one array, which lets a test compare order
 * and number together: confirming must give confirm, then close, while dismissing gives a single
 * close.
 */
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmDialog, type ConfirmDialogProps } from './confirmDialog';

/** Opens the dialog and records the calls of its callbacks, in order; `onClose` closes it. */
function setup(props: Partial<ConfirmDialogProps> = {}) {
  // One list for both callbacks; two separate mocks would not show their order as directly.
  const calls: string[] = [];
  // Props given to setup are spread last, so they override the defaults, callbacks included.
  function Owner() {
    const [open, setOpen] = useState(true);
    return (
      <>
        <button type="button">outside</button>
        <ConfirmDialog
          open={open}
          title="Delete stream list"
          description={
            <>
              Delete <b>Lobby</b>?<br />
              This action cannot be undone.
            </>
          }
          onConfirm={() => calls.push('confirm')}
          onClose={() => {
            calls.push('close');
            setOpen(false);
          }}
          {...props}
        />
      </>
    );
  }
  render(<Owner />);
  return { calls, user: userEvent.setup() };
}

/** Presses the pointer down on an element, once the dialog listens for presses outside it (a tick after opening). */
async function pressOn(element: Element) {
  await new Promise((resolve) => setTimeout(resolve, 10));
  // These events are dispatched directly at the element, without user-event's check whether it
  // accepts pointer input. That lets a press also reach the page behind the modal dialog.
  fireEvent.pointerDown(element);
  fireEvent.mouseDown(element);
  fireEvent.pointerUp(element);
  fireEvent.mouseUp(element);
  fireEvent.click(element);
  // Gives a late close time to be recorded, which matters where the test expects no call.
  await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * The overlay has no role or text to query by. It is found as the element directly before the
 * panel, so this depends on DialogContent rendering the two in that order.
 */
function overlay(): Element {
  const dialog = screen.getByRole('dialog');
  const found = dialog.previousElementSibling;
  if (!found) throw new Error('no overlay');
  return found;
}

describe('ConfirmDialog', () => {
  it('shows its title, description and default button texts, the cancel button first', () => {
    setup();
    const dialog = screen.getByRole('dialog', { name: 'Delete stream list' });
    // The line break adds no character to the description, hence no space after the question mark.
    expect(dialog).toHaveAccessibleDescription('Delete Lobby?This action cannot be undone.');
    expect(screen.getByText('Lobby').tagName).toBe('B');
    // The "outside" button is missing from the list because the modal dialog hides the rest of the
    // page from the accessibility tree. The others come in DOM order, with the cross last.
    const buttons = screen.getAllByRole('button').map((button) => button.textContent);
    expect(buttons).toEqual(['Cancel', 'Confirm', 'Close']);
  });

  it('takes other button texts', () => {
    setup({ confirmLabel: 'Delete', cancelLabel: 'Keep' });
    expect(screen.getByRole('button', { name: 'Delete' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Keep' })).toBeInTheDocument();
  });

  it('calls onConfirm and then onClose from the confirm button', async () => {
    const { calls, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(calls).toEqual(['confirm', 'close']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes without confirming from the cancel button', async () => {
    const { calls, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(calls).toEqual(['close']);
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'the close cross',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Close' })),
    ],
    ['a press outside the panel', async () => pressOn(overlay())],
  ])('closes through %s while dismissible', async (_way, act) => {
    const { calls, user } = setup();
    await act(user);
    // Exactly one close per way out, even though a press consists of several events.
    expect(calls).toEqual(['close']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the keyboard focus inside while open', async () => {
    const { user } = setup();
    const dialog = screen.getByRole('dialog');
    expect(dialog).toContainElement(document.activeElement as HTMLElement);
    // The dialog has three buttons, so four tabs go past the last one and prove that focus wraps
    // around instead of leaving.
    for (let i = 0; i < 4; i += 1) {
      await user.tab();
      expect(dialog).toContainElement(document.activeElement as HTMLElement);
    }
  });

  describe('non-dismissible without a cancel button', () => {
    it('has only the confirm button and ignores Escape and presses outside', async () => {
      // nonDismissible also removes the cross, which together with hideCancel leaves a single
      // button.
      const { calls, user } = setup({ nonDismissible: true, hideCancel: true, confirmLabel: 'Reload' });
      expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Reload']);
      await user.keyboard('{Escape}');
      await pressOn(overlay());
      // hidden: true is needed because the open dialog hides this button from role queries.
      await pressOn(screen.getByRole('button', { name: 'outside', hidden: true }));
      // Focus arriving outside counts as an outside interaction separate from a press, so it is
      // tried on its own.
      fireEvent.focusIn(screen.getByRole('button', { name: 'outside', hidden: true }));
      expect(calls).toEqual([]);
      expect(screen.getByRole('dialog')).toBeInTheDocument();
    });

    it('ends through its confirm button, confirming and then closing', async () => {
      const { calls, user } = setup({ nonDismissible: true, hideCancel: true });
      await user.click(screen.getByRole('button', { name: 'Confirm' }));
      expect(calls).toEqual(['confirm', 'close']);
      expect(screen.queryByRole('dialog')).toBeNull();
    });
  });

  it('shows nothing while closed', () => {
    // Rendered without the owner, since the open state never changes here.
    render(<ConfirmDialog open={false} title="Hidden" onClose={vi.fn()} onConfirm={vi.fn()} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('needs no description', () => {
    render(<ConfirmDialog open title="Sure?" onClose={vi.fn()} onConfirm={vi.fn()} />);
    // Radix refers to a description by default; the attribute is absent only because ConfirmDialog
    // passes it explicitly as undefined when there is no description.
    expect(screen.getByRole('dialog', { name: 'Sure?' })).not.toHaveAttribute('aria-describedby');
  });
});
