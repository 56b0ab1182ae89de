/*
 * Drives the add form as a user would, by typing, pasting, clicking and pressing Enter, and checks
 * what reaches the onAddExhibit mock. A shared helper renders the form and hands back its
 * controls. The first group covers when a name is refused and how the field grows; the second
 * covers what an add passes on, what the form resets to, and how the two disabling props act.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AddExhibitForm, type AddExhibitFormProps } from './AddExhibitForm.js';

/**
 * The props are spread after the mock, so a test that passed its own onAddExhibit would leave the
 * returned mock unused. The controls are looked up once and stay usable, since later renders
 * update the same elements.
 */
function renderForm(props: Partial<AddExhibitFormProps> = {}) {
  const onAddExhibit = vi.fn();
  const view = render(<AddExhibitForm onAddExhibit={onAddExhibit} {...props} />);
  return {
    onAddExhibit,
    view,
    field: screen.getByPlaceholderText('Enter exhibit name'),
    type: screen.getByRole('combobox', { name: 'Exhibit type' }),
    add: screen.getByRole('button', { name: 'Add' }),
  };
}

describe('AddExhibitForm validation', () => {
  it('starts valid, and refuses an empty name only when Add or Enter is pressed', async () => {
    const user = userEvent.setup();
    const { field, add, onAddExhibit } = renderForm();
    expect(screen.queryByText('Exhibit name is required')).not.toBeInTheDocument();
    expect(add).toBeEnabled();
    // The form starts with a valid result and has not yet checked its empty name, so this press is
    // what runs the first check.
    await user.click(add);
    expect(screen.getByText('Exhibit name is required')).toBeInTheDocument();
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(add).toBeDisabled();
    await user.type(field, 'a');
    expect(screen.queryByText('Exhibit name is required')).not.toBeInTheDocument();
    // Clearing is a change like any other, so the empty name is now refused without a press. Only
    // the untouched field is spared.
    await user.clear(field);
    expect(screen.getByText('Exhibit name is required')).toBeInTheDocument();
    expect(onAddExhibit).not.toHaveBeenCalled();
  });

  // The first name is one character over the limit of 50; the second hides a tab between visible
  // letters.
  it.each([
    ['x'.repeat(51), 'Exhibit name must be at most 50 characters'],
    ['Hall\tA', 'Name cannot contain invisible or control characters'],
  ])('refuses %j at once while typing', async (name, message) => {
    const user = userEvent.setup();
    const { field, add } = renderForm();
    await user.click(field);
    // Pasting delivers the whole name in one change and enters the tab as text.
    await user.paste(name);
    expect(screen.getByText(message)).toBeInTheDocument();
    expect(add).toBeDisabled();
    // Enter does not go through the disabled button, so the key's own path has to refuse the name
    // as well.
    await user.keyboard('{Enter}');
    expect(screen.getByText(message)).toBeInTheDocument();
  });

  it("refuses a name that the tour's exhibits already give their audio files, with the reason", async () => {
    const user = userEvent.setup();
    // Compares without regard to case: "HALL" clashes with "hall", while "HAL" and "HALL 2" pass.
    const nameInUse = (name: string) => (name.toLowerCase() === 'hall' ? 'Taken by "Hall"' : null);
    const { field, add, onAddExhibit } = renderForm({ nameInUse });
    await user.type(field, 'HALL');
    expect(screen.getByText('Taken by "Hall"')).toBeInTheDocument();
    expect(field).toHaveAttribute('aria-invalid', 'true');
    expect(add).toBeDisabled();
    await user.keyboard('{Enter}');
    expect(onAddExhibit).not.toHaveBeenCalled();
    // Typing continues at the end of the refused text, giving "HALL 2". The clash is gone, so
    // Enter adds it with the default type.
    await user.type(field, ' 2{Enter}');
    expect(onAddExhibit).toHaveBeenCalledWith('HALL 2', 'file');
  });

  it('widens the field with its text, from 200 px', async () => {
    const user = userEvent.setup();
    const { field } = renderForm();
    const box = field.parentElement as HTMLElement;
    // The test DOM does no layout and measures the text as 0 px; 0 + 48 is below the minimum, so
    // 200 applies.
    expect(box.style.width).toBe('200px');
    // Set on the prototype because the measured span is internal to the form. It must be
    // configurable, or the delete in the finally block would fail and leave the fake width to
    // later tests.
    Object.defineProperty(HTMLElement.prototype, 'offsetWidth', { configurable: true, get: () => 300 });
    try {
      // The width is measured again only when the name changes, so typing is needed to pick up the
      // fake: 300 + 48 = 348.
      await user.type(field, 'A long exhibit name');
      expect(box.style.width).toBe('348px');
    } finally {
      delete (HTMLElement.prototype as { offsetWidth?: number }).offsetWidth;
    }
  });
});

describe('AddExhibitForm adding', () => {
  it('adds the name as typed with the chosen type, then clears and goes back to File', async () => {
    const user = userEvent.setup();
    const { field, type, add, onAddExhibit } = renderForm();
    expect(type).toHaveTextContent('File');
    await user.type(field, '  Main Hall ');
    await user.click(type);
    await user.click(screen.getByRole('option', { name: 'Stream' }));
    await user.click(add);
    // The outer blanks are passed on untouched; trimming is not the form's job.
    expect(onAddExhibit).toHaveBeenCalledWith('  Main Hall ', 'stream');
    expect(field).toHaveValue('');
    expect(type).toHaveTextContent('File');
    await user.type(field, 'Tower{Enter}');
    expect(onAddExhibit).toHaveBeenLastCalledWith('Tower', 'file');
  });

  it('offers only Stream while the file option is disabled, and returns to Stream after each add', async () => {
    const user = userEvent.setup();
    const { field, type, onAddExhibit, view } = renderForm();
    // Switches the prop on a mounted form whose choice is still File, which exercises the change
    // of choice and not just the initial value.
    view.rerender(<AddExhibitForm onAddExhibit={onAddExhibit} disableFileOption />);
    expect(type).toHaveTextContent('Stream');
    await user.click(type);
    expect(screen.getByRole('option', { name: 'File' })).toHaveAttribute('aria-disabled', 'true');
    await user.keyboard('{Escape}');
    await user.type(field, 'Live{Enter}');
    expect(onAddExhibit).toHaveBeenCalledWith('Live', 'stream');
    expect(type).toHaveTextContent('Stream');
    // Once files can be chosen again, the switched choice stays Stream.
    view.rerender(<AddExhibitForm onAddExhibit={onAddExhibit} />);
    // Shows that the stored choice itself was switched. Had Stream merely been displayed while
    // files were disabled, File would come back here.
    expect(type).toHaveTextContent('Stream');
  });

  it('disables the field, the type and the button together', async () => {
    const { field, type, add, onAddExhibit } = renderForm({ disabled: true });
    expect(field).toBeDisabled();
    expect(type).toBeDisabled();
    expect(add).toBeDisabled();
    await userEvent.type(field, 'x{Enter}');
    expect(onAddExhibit).not.toHaveBeenCalled();
  });
});
