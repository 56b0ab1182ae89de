/*
 * Checks the popover editor through a rendered page and the calls to a mocked onChange. The first
 * group covers what the closed button and the open popover show, the second how opening, typing,
 * saving and closing treat the draft text. Tests that edit first click the button found by its
 * shown text, because the text area exists only while the popover is open.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ExhibitTriggerEditor, saveModifierKey } from './ExhibitTriggerEditor.js';

/**
 * The paragraph beside the editor gives the tests a target that lies outside the popover.
 */
function renderEditor(value: string, triggerType: 'nfc' | 'beacon' = 'nfc') {
  const onChange = vi.fn();
  const view = render(
    <>
      <ExhibitTriggerEditor
        exhibitId={8}
        exhibitName="North Gate"
        triggerType={triggerType}
        value={value}
        onChange={onChange}
      />
      <p>outside</p>
    </>,
  );
  return { onChange, view };
}

afterEach(() => vi.restoreAllMocks());

describe('ExhibitTriggerEditor texts', () => {
  // The last two rows sit on either side of the 12-character limit: 12 characters show whole, 13
  // are cut to the first 12 plus "...".
  it.each([
    ['', 'nfc', 'Set NFC tag...'],
    ['', 'beacon', 'Set Beacon code...'],
    ['123456789012', 'nfc', '123456789012'],
    ['1234567890123', 'nfc', '123456789012...'],
  ] as const)('the value %j of a %s trigger shows %j', (value, type, shown) => {
    renderEditor(value, type);
    const button = screen.getByRole('button', { name: shown });
    if (value === '') expect(button).toHaveClass('text-muted-foreground');
  });

  it('heads the popover with the trigger and the exhibit, and gives the keys', async () => {
    renderEditor('', 'beacon');
    await userEvent.click(screen.getByRole('button', { name: 'Set Beacon code...' }));
    expect(screen.getByRole('heading')).toHaveTextContent('Beacon Code for North Gate');
    expect(screen.getByPlaceholderText('Enter Beacon code trigger value')).toBeInTheDocument();
    expect(screen.getByTitle('Cancel (Esc)')).toBeInTheDocument();
    expect(screen.getByTitle('Save (Ctrl+Enter)')).toBeInTheDocument();
    // The key names sit in their own kbd elements, so the pattern matches the paragraph's own
    // words and textContent joins the whole sentence.
    expect(screen.getByText(/to save,/).textContent).toBe('Press Ctrl+Enter to save, Esc to cancel');
  });

  it('names the Command key on a Mac', () => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('MacIntel');
    expect(saveModifierKey()).toBe('⌘');
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Win32');
    expect(saveModifierKey()).toBe('Ctrl');
  });
});

describe('ExhibitTriggerEditor editing', () => {
  it('focuses the text area shortly after opening and saves the text as typed with Ctrl+Enter', async () => {
    const user = userEvent.setup();
    const { onChange } = renderEditor('tag-1');
    await user.click(screen.getByRole('button', { name: 'tag-1' }));
    const area = screen.getByPlaceholderText('Enter NFC tag trigger value');
    // Waits in real time past the 50 ms focus delay, inside act so that React settles before the
    // check.
    await act(() => new Promise((r) => setTimeout(r, 60)));
    expect(area).toHaveFocus();
    // Typing goes on after the existing text, and the spaces at both ends must reach onChange
    // untrimmed.
    await user.type(area, ' 2 ');
    await user.keyboard('{Control>}{Enter}{/Control}');
    expect(onChange).toHaveBeenCalledWith(8, 'nfc', 'tag-1 2 ');
    expect(screen.queryByPlaceholderText('Enter NFC tag trigger value')).not.toBeInTheDocument();
  });

  it('does not report a text saved unchanged', async () => {
    const user = userEvent.setup();
    const { onChange } = renderEditor('tag-1');
    await user.click(screen.getByRole('button', { name: 'tag-1' }));
    // Saving with text equal to the value closes the popover but makes no call.
    await user.click(screen.getByTitle('Save (Ctrl+Enter)'));
    expect(onChange).not.toHaveBeenCalled();
  });

  // The cancel button runs the editor's own cancel, while Escape and the outside click arrive
  // through the popover's open-change callback; both paths must drop the draft.
  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'the cancel button',
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByTitle('Cancel (Esc)')),
    ],
    [
      'a click outside',
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('outside')),
    ],
  ])('closing by %s saves nothing and starts again from the stored value', async (_how, close) => {
    const user = userEvent.setup();
    const { onChange } = renderEditor('tag-1');
    await user.click(screen.getByRole('button', { name: 'tag-1' }));
    await user.type(screen.getByPlaceholderText('Enter NFC tag trigger value'), 'xyz');
    await close(user);
    expect(screen.queryByPlaceholderText('Enter NFC tag trigger value')).not.toBeInTheDocument();
    expect(onChange).not.toHaveBeenCalled();
    // Opening again shows whether "xyz" survived in the draft; the stored "tag-1" must be back.
    await user.click(screen.getByRole('button', { name: 'tag-1' }));
    expect(screen.getByPlaceholderText('Enter NFC tag trigger value')).toHaveValue('tag-1');
  });

  it('follows the stored value while closed', () => {
    const { view, onChange } = renderEditor('old');
    view.rerender(
      <ExhibitTriggerEditor
        exhibitId={8}
        exhibitName="North Gate"
        triggerType="nfc"
        value="new"
        onChange={onChange}
      />,
    );
    expect(screen.getByRole('button', { name: 'new' })).toBeInTheDocument();
  });
});
