/*
 * Renders the shared components with Testing Library and looks them up mostly by role and
 * accessible name, as a user or assistive tool would find them. The first groups cover what a
 * component adds to a plain element, such as replacing itself by its child, closing a dialog or
 * keeping a property off the DOM. The last group runs one reference check over a table of
 * components. Mocks are made anew in each test, so call counts do not carry over.
 */
import { createRef, type ReactElement, type RefObject } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Button } from './button';
import { Card } from './card';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from './dialog';
import { Input } from './input';
import { SaveButton } from './saveButton';
import { Separator } from './separator';
import { Table, TableBody, TableCell, TableRow } from './table';
import { Textarea } from './textarea';

describe('Button', () => {
  it('with asChild renders its child in place of a button, with the button’s classes and properties', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(
      <Button asChild variant="destructive" className="extra" onClick={onClick}>
        <a href="#/devices">Devices</a>
      </Button>,
    );
    // `queryByRole` returns null for a missing element, where `getByRole` would throw before the
    // assertion ran.
    expect(screen.queryByRole('button')).toBeNull();
    const link = screen.getByRole('link', { name: 'Devices' });
    expect(link).toHaveClass('bg-destructive', 'extra');
    await user.click(link);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('lets the caller’s classes override its own', () => {
    render(<Button className="px-1">Go</Button>);
    const button = screen.getByRole('button', { name: 'Go' });
    expect(button).toHaveClass('px-1');
    // Joining the texts alone would leave both paddings on the element, and the stylesheet's order
    // would then decide; the absence of `px-4` shows a real merge.
    expect(button).not.toHaveClass('px-4');
  });
});

describe('SaveButton', () => {
  it('is a button named "Save" that calls onClick', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(<SaveButton onClick={onClick} />);
    // The button holds no text, so its name comes from the `alt` of its image.
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('DialogContent', () => {
  // `open` is fixed here, so a close request does not remove the dialog; the tests read the
  // request from the returned mock instead.
  function renderDialog(hideClose?: boolean, onOpenChange = vi.fn()) {
    render(
      <Dialog open onOpenChange={onOpenChange}>
        <DialogContent hideClose={hideClose}>
          <DialogTitle>Delete tour</DialogTitle>
          <DialogDescription>This action cannot be undone.</DialogDescription>
          <button type="button">Delete</button>
        </DialogContent>
      </Dialog>,
    );
    return onOpenChange;
  }

  it('has a close cross named "Close" that closes the dialog', async () => {
    const user = userEvent.setup();
    const onOpenChange = renderDialog();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });

  it('with hideClose shows no close cross, and Escape still closes', async () => {
    const user = userEvent.setup();
    const onOpenChange = renderDialog(true);
    // Finding the dialog by its title first shows that it is rendered, so the missing cross below
    // means something.
    expect(screen.getByRole('dialog', { name: 'Delete tour' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
    await user.keyboard('{Escape}');
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});

describe('TableRow', () => {
  it('accepts `move` without passing it to the row element', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <Table>
        <TableBody>
          <TableRow move="up" data-state="selected">
            <TableCell>Vesk 1</TableCell>
          </TableRow>
        </TableBody>
      </Table>,
    );
    const row = screen.getByRole('row');
    // React writes an unknown lower-case attribute with a text value to the DOM without a warning,
    // so the silent console checked below would not reveal a leaked `move`.
    expect(row).not.toHaveAttribute('move');
    expect(row).toHaveAttribute('data-state', 'selected');
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('references', () => {
  // The `TableRow` case brings its own table and body, because React reports a `tr` placed
  // directly in a `div`.
  it.each<[string, (ref: RefObject<HTMLElement | null>) => ReactElement, string]>([
    ['Button', (ref) => <Button ref={ref as RefObject<HTMLButtonElement>} />, 'BUTTON'],
    ['Input', (ref) => <Input ref={ref as RefObject<HTMLInputElement>} />, 'INPUT'],
    ['Textarea', (ref) => <Textarea ref={ref as RefObject<HTMLTextAreaElement>} />, 'TEXTAREA'],
    ['Card', (ref) => <Card ref={ref as RefObject<HTMLDivElement>} />, 'DIV'],
    ['Separator', (ref) => <Separator ref={ref as RefObject<HTMLDivElement>} />, 'DIV'],
    ['Table', (ref) => <Table ref={ref as RefObject<HTMLTableElement>} />, 'TABLE'],
    [
      'TableRow',
      (ref) => (
        <table>
          <tbody>
            <TableRow ref={ref as RefObject<HTMLTableRowElement>} />
          </tbody>
        </table>
      ),
      'TR',
    ],
  ])('%s hands back its element', (_name, make, tagName) => {
    const ref = createRef<HTMLElement>();
    render(make(ref));
    // With a reference that was never attached, `current` stays null and the comparison fails on
    // undefined. HTML elements give `tagName` in capitals.
    expect(ref.current?.tagName).toBe(tagName);
  });
});
