/*
 * Renders single cells of the exhibit table, one exhibit in one language, and checks what they
 * show and which callbacks they fire. The first group reads the title, status image and button for
 * each combination of props. The second opens the cell's panel and works its buttons and fields,
 * comparing the arguments that reach the mocks. The mocks store nothing, so a cell keeps its
 * original file after a deletion or a save, and a test can go on using it.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ExhibitFileType, type Exhibit, type ExhibitLanguageFile } from '../../../model/index.js';
import { ExhibitLanguageCell, type ExhibitLanguageCellProps } from './ExhibitLanguageCell.js';

/**
 * English is the default language in all these tests and French the cell's own, so a cell stands
 * outside the default column unless a test passes EN as its language.
 */
const EN = { name: 'English', code: 'en-GB', flag: 'fi fi-gb' };
const FR = { name: 'French', code: 'fr', flag: 'fi fi-fr' };

/**
 * The two exhibits have different ids, 4 and 5, so the callback checks also show which one was
 * acted on. Their language lists stay empty because the tests hand the cell its content through
 * the file prop.
 */
const fileExhibit: Exhibit = { id: 4, name: 'Gate', fileType: ExhibitFileType.FILE, languageFiles: [] };
const streamExhibit: Exhibit = { id: 5, name: 'Live', fileType: ExhibitFileType.STREAM, languageFiles: [] };
/**
 * The path and the file name differ on purpose: the cell's title is expected to show the path, the
 * opened panel the bare name.
 */
const intro = { path: '/Hall A/intro.mp3', filename: 'intro.mp3' };

/**
 * Without overrides this is a French cell of the file exhibit with no file. Calling it twice in
 * one test adds a second cell to the same page, so such tests must tell the cells apart by title
 * or by order.
 */
function renderCell(props: Partial<ExhibitLanguageCellProps> = {}) {
  const calls = {
    openFilePicker: vi.fn(),
    handleRemoveFile: vi.fn(),
    handleStreamUpdate: vi.fn(),
    onPlayFile: vi.fn(),
  };
  render(
    <ExhibitLanguageCell exhibit={fileExhibit} language={FR} defaultLanguage={EN} {...calls} {...props} />,
  );
  return calls;
}

describe('ExhibitLanguageCell states', () => {
  it.each<{
    case: string;
    props: Partial<ExhibitLanguageCellProps>;
    title: string;
    /**
     * The accessible name of the status image, not its source; two different pictures may both be
     * called "Warning".
     */
    image: string;
    /**
     * Used as a pattern, so it need only be part of the button's accessible name.
     */
    button: string;
  }>([
    {
      case: 'no file, default language',
      props: { language: EN },
      title: 'Default language files are required',
      image: 'Warning',
      button: 'Select file',
    },
    {
      case: 'no file, other language',
      props: {},
      title: 'No file selected. Fallback to default: English',
      image: 'Warning',
      button: 'Select file',
    },
    {
      case: 'no stream, default language',
      props: { exhibit: streamExhibit, language: EN },
      title: 'Default language streams are required',
      image: 'Warning',
      button: 'Add stream',
    },
    {
      case: 'no stream, other language',
      props: { exhibit: streamExhibit },
      title: 'No stream selected. Fallback to default: English',
      image: 'Warning',
      button: 'Add stream',
    },
    {
      case: 'file present',
      props: { file: intro, fileExists: true, filesValidated: true },
      title: 'File: /Hall A/intro.mp3',
      image: 'OK',
      button: 'Options',
    },
    {
      case: 'file missing after the check',
      props: { file: intro, fileExists: false, filesValidated: true },
      title: 'File: /Hall A/intro.mp3 (file not found on disk)',
      image: 'Error',
      button: 'Options',
    },
    {
      case: 'file not checked yet',
      props: { file: intro, fileExists: false, filesValidated: false },
      title: 'File: /Hall A/intro.mp3',
      image: 'OK',
      button: 'Options',
    },
    {
      case: 'stream',
      props: { exhibit: streamExhibit, file: { name: 'Radio', password: 'pw' } },
      title: 'Stream: Radio',
      image: 'OK',
      button: 'Options',
    },
  ])('$case', ({ props, title, image, button }) => {
    renderCell(props);
    // A title given as a string must match in full. That separates the missing file, whose title
    // ends in "(file not found on disk)", from the file not checked yet, which has the same
    // fileExists value but must not be reported as missing.
    const cell = screen.getByTitle(title);
    // Looks inside the cell found by its title, so the image and the title are known to belong
    // together.
    expect(cell).toContainElement(screen.getByRole('img', { name: image }));
    expect(screen.getByRole('button', { name: new RegExp(button) })).toBeInTheDocument();
  });

  it('shades an empty default-language cell amber, and no other', () => {
    renderCell({ language: EN });
    expect(screen.getByTitle('Default language files are required')).toHaveClass('bg-warning/20');
    // The first cell is still on the page; the differing titles keep the two lookups apart.
    renderCell({ language: EN, file: intro });
    expect(screen.getByTitle('File: /Hall A/intro.mp3')).not.toHaveClass('bg-warning/20');
  });

  it('uses the error image in the default column and the warning image elsewhere', () => {
    renderCell({ language: EN });
    renderCell({});
    // Matches come in document order, so the default-language cell, rendered first, is the first
    // of the pair. Both images have the same name, which leaves the source as the thing to
    // compare.
    const [defaultImage, otherImage] = screen.getAllByRole('img', { name: 'Warning' });
    expect(defaultImage.getAttribute('src')).not.toBe(otherImage.getAttribute('src'));
  });

  it('shows a blue play sign while playing, and a red one where the default stands in', () => {
    renderCell({ file: intro, isCurrentlyPlaying: true });
    expect(screen.queryByRole('img', { name: 'OK' })).not.toBeInTheDocument();
    // This cell has no file of its own; the flag alone is what turns its sign red.
    renderCell({ isFallbackMissing: true });
    // Again in page order: the playing cell's button first, the fallback cell's second.
    const buttons = screen.getAllByRole('button');
    expect(buttons[0].querySelector('svg')).toHaveClass('text-primary');
    expect(buttons[1].querySelector('svg')).toHaveClass('text-destructive');
  });
});

describe('ExhibitLanguageCell actions', () => {
  it('asks for a file from an empty file cell', async () => {
    const calls = renderCell({});
    await userEvent.click(screen.getByRole('button', { name: /Select file/ }));
    // An empty file cell goes straight to the picker, with no panel in between.
    expect(calls.openFilePicker).toHaveBeenCalledOnce();
  });

  it('plays, changes and deletes a file outside the default column', async () => {
    const user = userEvent.setup();
    const calls = renderCell({ file: intro });
    await user.click(screen.getByRole('button', { name: /Options/ }));
    expect(screen.getByText('intro.mp3')).toHaveAttribute('title', 'intro.mp3');
    await user.click(screen.getByRole('button', { name: 'Play file' }));
    // Playing passes on the file, exhibit and language objects themselves, whereas deletion below
    // passes just the exhibit id and the language code.
    expect(calls.onPlayFile).toHaveBeenCalledWith(intro, fileExhibit, FR);
    // The panel has closed after the choice, which is why each further action starts by opening
    // Options again. The query form is used because it returns null for an absent button instead
    // of throwing.
    expect(screen.queryByRole('button', { name: 'Change file' })).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: /Options/ }));
    await user.click(screen.getByRole('button', { name: 'Delete file' }));
    expect(calls.handleRemoveFile).toHaveBeenCalledWith(4, 'fr');

    // The file is still there after the deletion, since the mock removed nothing, so the cell
    // keeps its Options button.
    await user.click(screen.getByRole('button', { name: /Options/ }));
    await user.click(screen.getByRole('button', { name: 'Change file' }));
    expect(calls.openFilePicker).toHaveBeenCalledOnce();
  });

  it('offers no deletion in the default column and no playing of a missing file', async () => {
    const user = userEvent.setup();
    // Joins two independent restrictions in one cell: the default column rules out deletion, and a
    // file found missing by a finished check rules out playing. Changing the file must remain
    // possible, as it is the way to replace the missing one.
    renderCell({ language: EN, file: intro, fileExists: false, filesValidated: true });
    await user.click(screen.getByRole('button', { name: /Options/ }));
    expect(screen.getByText('File not found on disk')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Change file' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Play file' })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Delete file' })).not.toBeInTheDocument();
  });

  it('adds a stream with a trimmed name, and no password for one of blanks', async () => {
    const user = userEvent.setup();
    const calls = renderCell({ exhibit: streamExhibit });
    await user.click(screen.getByRole('button', { name: /Add stream/ }));
    const save = screen.getByRole('button', { name: 'Save' });
    // With no name yet there is nothing to save, so the button has to wait for one.
    expect(save).toBeDisabled();
    expect(screen.getByPlaceholderText('Enter stream name')).toHaveFocus();
    await user.type(screen.getByPlaceholderText('Enter stream name'), '  Radio One ');
    // Three blanks trim to nothing, and the update is then expected to carry no password at all.
    await user.type(screen.getByPlaceholderText('Enter password'), '   ');
    expect(screen.getByPlaceholderText('Enter password')).toHaveAttribute('type', 'password');
    await user.click(save);
    expect(calls.handleStreamUpdate).toHaveBeenCalledWith(5, 'fr', { name: 'Radio One' });

    // Opened again, the fields start empty.
    await user.click(screen.getByRole('button', { name: /Add stream/ }));
    // The cell still offers "Add stream" because the mock stored nothing, so the empty field shows
    // that the text of the previous entry was dropped.
    expect(screen.getByPlaceholderText('Enter stream name')).toHaveValue('');
  });

  it('edits a stored stream, refuses an emptied name, and deletes it outside the default column', async () => {
    const user = userEvent.setup();
    const stream = { name: 'Radio', password: 'pw' };
    // The same file prop carries a stream here: a name and a password in place of a path and a
    // file name.
    const calls = renderCell({ exhibit: streamExhibit, file: stream });
    await user.click(screen.getByRole('button', { name: /Options/ }));
    expect(screen.getByText('Stream: Radio')).toBeInTheDocument();
    const name = screen.getByPlaceholderText('Enter stream name');
    expect(name).toHaveValue('Radio');
    expect(screen.getByPlaceholderText('Enter password')).toHaveValue('pw');
    // Emptying the stored name must block saving; it is not a way to delete the stream.
    await user.clear(name);
    expect(screen.getByRole('button', { name: 'Save' })).toBeDisabled();
    await user.type(name, 'Radio 2');
    // Typed after the stored "pw", this makes "pw x ". Saving trims the end and keeps the inner
    // blank, hence "pw x".
    await user.type(screen.getByPlaceholderText('Enter password'), ' x ');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(calls.handleStreamUpdate).toHaveBeenCalledWith(5, 'fr', { name: 'Radio 2', password: 'pw x' });

    await user.click(screen.getByRole('button', { name: /Options/ }));
    await user.click(screen.getByRole('button', { name: 'Delete stream' }));
    // Streams and files share one removal callback, told apart by the exhibit id.
    expect(calls.handleRemoveFile).toHaveBeenCalledWith(5, 'fr');
  });

  it('offers no stream deletion in the default column', async () => {
    const user = userEvent.setup();
    // A stream without a password. The annotation borrows the type of the model's file field, so
    // the fixture has to remain a value the model accepts.
    const file: ExhibitLanguageFile['file'] = { name: 'Radio' };
    renderCell({ exhibit: streamExhibit, language: EN, file });
    await user.click(screen.getByRole('button', { name: /Options/ }));
    // Enabled before any edit: the stored name already fills its field, and a missing password
    // does not hold saving back.
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Delete stream' })).not.toBeInTheDocument();
  });
});
