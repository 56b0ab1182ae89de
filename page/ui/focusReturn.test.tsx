/*
 * Exercises where the focus lands after a dialog opened by state, not by a trigger of its own, has
 * closed. Two small components hold the open state in React: a list whose confirm dialog can
 * remove the row that opened it, and a button that opens a side sheet. Each test clicks an opener,
 * closes the dialog by button or key, then polls for the focused element.
 */
import { useState } from 'react';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ConfirmDialog } from './confirmDialog';
import { Sheet, SheetContent, SheetTitle } from './sheet';

/** Rows with a delete button each; confirming removes the row whose button opened the dialog. */
function Rows() {
  const [rows, setRows] = useState(['Lobby', 'Garden', 'Hall']);
  // The row name doubles as the open flag: null means closed. The removal filter compares with the
  // value captured at render, so clearing this on close does not change which row goes.
  const [target, setTarget] = useState<string | null>(null);
  return (
    <>
      <ul aria-label="Lists">
        {rows.map((row) => (
          <li key={row}>
            <button type="button" onClick={() => setTarget(row)}>
              Delete {row}
            </button>
          </li>
        ))}
      </ul>
      <ConfirmDialog
        open={target !== null}
        title="Delete list"
        description="This action cannot be undone."
        confirmLabel="Delete"
        onConfirm={() => setRows((list) => list.filter((row) => row !== target))}
        onClose={() => setTarget(null)}
      />
    </>
  );
}

function SheetOwner() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Details
      </button>
      <Sheet open={open} onOpenChange={setOpen}>
        <SheetContent aria-describedby={undefined}>
          <SheetTitle>Details</SheetTitle>
        </SheetContent>
      </Sheet>
    </>
  );
}

describe('focus when a dialog opened by state closes', () => {
  it.each([
    ['cancelled', 'Cancel'],
    ['closed by its cross', 'Close'],
  ])('goes back to the control that opened it when %s', async (_how, button) => {
    const user = userEvent.setup();
    render(<Rows />);
    await user.click(screen.getByRole('button', { name: 'Delete Garden' }));
    await user.click(await screen.findByRole('button', { name: button }));
    // The focus may move only after the dialog has closed, so the check is retried until it holds.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Delete Garden' })).toHaveFocus());
  });

  // Confirming removes the whole Garden list item, so the opener and its nearest container are
  // both detached. The next container out is the list, whose first button is then "Delete Lobby".
  it('goes to the first control of the opener’s container when the opener has gone', async () => {
    const user = userEvent.setup();
    render(<Rows />);
    await user.click(screen.getByRole('button', { name: 'Delete Garden' }));
    // A string name must match in full, so "Delete" finds the confirm button and not "Delete
    // Garden".
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Delete Lobby' })).toHaveFocus());
  });

  it('goes back from a side sheet closed with Escape', async () => {
    const user = userEvent.setup();
    render(<SheetOwner />);
    await user.click(screen.getByRole('button', { name: 'Details' }));
    // Waits for the sheet to be open, so that Escape is pressed with something to close.
    await screen.findByRole('dialog');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.getByRole('button', { name: 'Details' })).toHaveFocus());
  });
});
