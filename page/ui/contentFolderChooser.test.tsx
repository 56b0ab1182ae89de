import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentFolderChooser, type ContentFolderChooserProps } from './contentFolderChooser';

vi.mock('sonner', async (original) => ({
  ...(await original<typeof import('sonner')>()),
  toast: { error: vi.fn() },
}));

let selectDirectory: ReturnType<typeof vi.fn<(start?: string) => Promise<string | null>>>;

function show(props: Partial<ContentFolderChooserProps> = {}) {
  const setRootDirectory = vi.fn<(path: string) => void>();
  const logError = vi.fn<(message: string, error: unknown) => void>();
  render(
    <ContentFolderChooser
      rootDirectory=""
      setRootDirectory={setRootDirectory}
      logError={logError}
      {...props}
    />,
  );
  const box = screen.getByRole('button', { name: /Choose your content folder/ });
  return { box, setRootDirectory, logError };
}

beforeEach(() => {
  selectDirectory = vi.fn();
  Object.defineProperty(window, 'fileSystem', { configurable: true, value: { selectDirectory } });
  vi.mocked(toast.error).mockClear();
});

afterEach(() => {
  Reflect.deleteProperty(window, 'fileSystem');
});

describe('ContentFolderChooser', () => {
  it.each([
    { shown: '', text: 'No directory selected', start: '' },
    { shown: '/media/guide', text: '/media/guide', start: '/media/guide' },
  ])('shows "$text" and opens the dialog at "$start"', async ({ shown, text, start }) => {
    selectDirectory.mockResolvedValue(null);
    const { box } = show({ rootDirectory: shown });
    expect(box).toHaveTextContent(text);
    await userEvent.click(box);
    expect(selectDirectory).toHaveBeenCalledWith(start);
  });

  it.each([
    { dialog: 'answers a folder', answer: () => Promise.resolve('/media/new'), chosen: ['/media/new'] },
    { dialog: 'is cancelled', answer: () => Promise.resolve(null), chosen: [] },
    { dialog: 'answers an empty path', answer: () => Promise.resolve(''), chosen: [] },
  ])('hands on the folder only when the dialog $dialog', async ({ answer, chosen }) => {
    selectDirectory.mockImplementation(answer);
    const { box, setRootDirectory, logError } = show({ rootDirectory: '/media/old' });
    await userEvent.click(box);
    await waitFor(() => expect(selectDirectory).toHaveBeenCalled());
    expect(setRootDirectory.mock.calls.map(([path]) => path)).toEqual(chosen);
    expect(logError).not.toHaveBeenCalled();
    expect(toast.error).not.toHaveBeenCalled();
  });

  it.each([
    {
      failure: 'a failing dialog',
      bridge: true,
      reason: 'No folder or file dialog can be shown: install zenity',
    },
    {
      failure: 'a page without the desktop interface',
      bridge: false,
      reason: 'The desktop interface is not available',
    },
  ])('logs $failure and says the folder could not be chosen, and why', async ({ bridge, reason }) => {
    const error = new Error(reason);
    selectDirectory.mockRejectedValue(error);
    if (!bridge) Reflect.deleteProperty(window, 'fileSystem');
    const { box, setRootDirectory, logError } = show({ rootDirectory: '/media/old' });
    await userEvent.click(box);
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith('Failed to select directory', { description: reason }),
    );
    expect(logError).toHaveBeenCalledWith('Error selecting directory:', expect.any(Error));
    if (bridge) expect(logError.mock.calls[0][1]).toBe(error);
    expect(setRootDirectory).not.toHaveBeenCalled();
  });

  it('marks the box and shows the message only for a failed check', () => {
    const { box } = show({ validation: { valid: false, message: 'Directory does not exist' } });
    expect(box).toHaveAttribute('aria-invalid', 'true');
    expect(screen.getByText('Directory does not exist')).toBeInTheDocument();
  });

  it('leaves a box with a passed check unmarked', () => {
    const { box } = show({ validation: { valid: true, message: 'ignored' } });
    expect(box).not.toHaveAttribute('aria-invalid');
    expect(screen.queryByText('ignored')).toBeNull();
  });
});
