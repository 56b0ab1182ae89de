import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toast } from 'sonner';
import type { ErrorReportingBridge } from '../../../common/bridge.js';
import { PersistenceService, useAppStore } from '../../model/index.js';
import { resetStore } from '../../model/fixtures.testkit.js';
import { AsyncErrorHandler, rejectionError } from './asyncErrorHandler.js';
import { ASYNC_COMPONENT_STACK, EnhancedErrorBoundary, PageErrorBoundary } from './errorBoundary.js';
import { ErrorProvider, useErrorContext } from './errorContext.js';
import { ErrorPage } from './ErrorPage.js';
import { ErrorTestPage, ERROR_TEST_MESSAGE } from './ErrorTestPage.js';
import { pageReload } from '../pageReload.js';
import { fakeDesktopDownloads } from '../../test-support/desktopDownloads.js';

vi.mock('sonner', async (original) => ({
  ...(await original<typeof import('sonner')>()),
  toast: { success: vi.fn(), error: vi.fn() },
}));

const GENERIC = 'An unexpected error occurred in the application';

let bridge: { [K in keyof ErrorReportingBridge]: ReturnType<typeof vi.fn> };

function installBridge(): void {
  bridge = {
    generateReport: vi.fn(async () => ({
      success: true,
      reportId: 'r-1',
      filePath: '/reports/error-report-r-1.zip',
      fileName: 'error-report-r-1.zip',
    })),
    downloadFile: vi.fn(async () => ({ success: true, filePath: '/downloads/error-report-r-1.zip' })),
    getFileAsBase64: vi.fn(async () => ({
      success: true,
      data: 'UEsDBA==',
      fileName: 'error-report-r-1.zip',
      mimeType: 'application/zip',
    })),
    saveBackup: vi.fn(),
    listBackups: vi.fn(async () => []),
    readBackup: vi.fn(async () => ''),
  };
  Object.defineProperty(window, 'errorReporting', { value: bridge, configurable: true });
}

beforeEach(() => {
  installBridge();
  vi.mocked(toast.success).mockClear();
  vi.mocked(toast.error).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  Reflect.deleteProperty(window, 'errorReporting');
});

describe('AsyncErrorHandler', () => {
  it.each([
    ['an error', new TypeError('bad'), 'bad'],
    ['a plain text', 'went wrong', 'went wrong'],
    ['a number', 42, '42'],
    ['no reason', undefined, 'Unknown Promise Error'],
    ['null', null, 'Unknown Promise Error'],
    ['an empty text', '', 'Unknown Promise Error'],
    ['zero', 0, 'Unknown Promise Error'],
    ['false', false, 'Unknown Promise Error'],
  ])('turns a rejection with %s into an error', (_case, reason, message) => {
    const error = rejectionError(reason);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    if (reason instanceof Error) expect(error).toBe(reason);
  });

  it('hands unhandled rejections and uncaught errors to its callbacks, once however often it is started', () => {
    const handler = new AsyncErrorHandler();
    handler.init();
    handler.init();
    const seen: string[] = [];
    const remove = handler.onError((error) => seen.push(error.message));

    window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'late failure' }));
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('from a timer'), message: 'ignored' }));
    window.dispatchEvent(new ErrorEvent('error', { message: 'only a message' }));
    const picture = document.createElement('img');
    document.body.append(picture);
    picture.dispatchEvent(new Event('error', { bubbles: true }));
    picture.remove();

    expect(seen).toEqual(['late failure', 'from a timer', 'only a message']);
    remove();
    handler.handleError(new Error('after removal'));
    expect(seen).toHaveLength(3);
  });

  it('calls every callback in order even when one of them throws', () => {
    const handler = new AsyncErrorHandler();
    const calls: string[] = [];
    handler.onError(() => calls.push('first'));
    handler.onError(() => {
      calls.push('second');
      throw new Error('callback failed');
    });
    handler.onError(() => calls.push('third'));
    handler.handleError(new Error('x'));
    expect(calls).toEqual(['first', 'second', 'third']);
  });
});

function Thrower({ message }: { message: string }): ReactNode {
  throw new Error(message);
}

/** Shows the error context's flag, the address, and a link away from the failed screen. */
function Probe() {
  const { hasError } = useErrorContext();
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <div>
      <span>{`hasError: ${hasError}`}</span>
      <span>{`at: ${location.pathname}`}</span>
      <button type="button" onClick={() => navigate('/elsewhere')}>
        Leave
      </button>
    </div>
  );
}

function renderRouted(screenElement: ReactNode, start = '/failing') {
  const user = userEvent.setup();
  render(
    <ErrorProvider>
      <MemoryRouter initialEntries={[start]}>
        <Probe />
        <Routes>
          <Route path="/failing" element={<PageErrorBoundary>{screenElement}</PageErrorBoundary>} />
          <Route path="/quick" element={<p>Quick set</p>} />
          <Route path="/settings/workspace" element={<p>Workspace tab</p>} />
          <Route path="/elsewhere" element={<p>Another screen</p>} />
          <Route path="/" element={<p>Start</p>} />
        </Routes>
      </MemoryRouter>
    </ErrorProvider>,
  );
  return user;
}

describe('the page boundary', () => {
  it('replaces a screen that fails while rendering with the error page and sets the error flag until it is left', async () => {
    const user = renderRouted(<Thrower message="render failed" />);
    expect(screen.getByText('Pellora Error')).toBeInTheDocument();
    expect(screen.getByText(GENERIC)).toBeInTheDocument();
    expect(screen.queryByText(/render failed/)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
    expect(screen.getByText('hasError: true')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Leave' }));
    expect(screen.getByText('Another screen')).toBeInTheDocument();
    expect(screen.getByText('hasError: false')).toBeInTheDocument();
  });

  describe('shared by every route, as the routes table has it', () => {
    /** Two routes whose screens stand in the same boundary, and the ways of moving between them. */
    function renderSharedRoutes(start: string[], index: number) {
      const user = userEvent.setup();
      function Moves() {
        const navigate = useNavigate();
        return (
          <>
            <button type="button" onClick={() => navigate(-1)}>
              Back
            </button>
            <button type="button" onClick={() => navigate(1)}>
              Forward
            </button>
            <button type="button" onClick={() => navigate('/users')}>
              Go to users
            </button>
          </>
        );
      }
      render(
        <ErrorProvider>
          <MemoryRouter initialEntries={start} initialIndex={index}>
            <Probe />
            <Moves />
            <Routes>
              <Route
                path="/failing"
                element={<PageErrorBoundary>{<Thrower message="x" />}</PageErrorBoundary>}
              />
              <Route path="/users" element={<PageErrorBoundary>{<p>Users screen</p>}</PageErrorBoundary>} />
            </Routes>
          </MemoryRouter>
        </ErrorProvider>,
      );
      return user;
    }

    it.each([
      ['Back', ['/users', '/failing'], 1],
      ['Forward', ['/failing', '/users'], 0],
      ['Go to users', ['/failing'], 0],
    ])(
      'shows the next screen and clears the error flag when the failed route is left by %s',
      async (move, start, index) => {
        const user = renderSharedRoutes(start, index);
        expect(screen.getByText('Pellora Error')).toBeInTheDocument();
        expect(screen.getByText('hasError: true')).toBeInTheDocument();
        await user.click(screen.getByRole('button', { name: move }));
        expect(screen.getByText('at: /users')).toBeInTheDocument();
        expect(screen.getByText('Users screen')).toBeInTheDocument();
        expect(screen.queryByText('Pellora Error')).toBeNull();
        expect(screen.getByText('hasError: false')).toBeInTheDocument();
      },
    );

    it('catches an asynchronous error on the next screen too', async () => {
      const user = renderSharedRoutes(['/users', '/failing'], 1);
      await user.click(screen.getByRole('button', { name: 'Back' }));
      act(() => AsyncErrorHandler.getInstance().handleError(new Error('later')));
      expect(screen.getByText('Pellora Error')).toBeInTheDocument();
      expect(screen.getByText('hasError: true')).toBeInTheDocument();
    });
  });

  it('shows the error page for an asynchronous error while the screen is mounted, keeping the first of two', async () => {
    const onError = vi.fn();
    render(
      <MemoryRouter>
        <EnhancedErrorBoundary onError={onError} onErrorStateChange={() => undefined}>
          <p>Working screen</p>
        </EnhancedErrorBoundary>
      </MemoryRouter>,
    );
    act(() => {
      AsyncErrorHandler.getInstance().handleError(new RangeError('first'));
      AsyncErrorHandler.getInstance().handleError(new Error('second'));
    });
    expect(screen.getByText('RangeError: first')).toBeInTheDocument();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'first' }), {
      componentStack: ASYNC_COMPONENT_STACK,
    });
  });

  it('renders its children again through "Try Again"', async () => {
    const user = userEvent.setup();
    function Flaky() {
      const [failing, setFailing] = useState(true);
      return (
        <EnhancedErrorBoundary onErrorStateChange={(hasError) => hasError && setFailing(false)}>
          {failing ? <Thrower message="once" /> : <p>Recovered</p>}
        </EnhancedErrorBoundary>
      );
    }
    render(
      <MemoryRouter>
        <Flaky />
      </MemoryRouter>,
    );
    expect(screen.getByText('Error: once')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('Recovered')).toBeInTheDocument();
  });

  it('stops listening for asynchronous errors once unmounted', () => {
    const { unmount } = render(
      <EnhancedErrorBoundary onErrorStateChange={() => undefined}>
        <p>Screen</p>
      </EnhancedErrorBoundary>,
    );
    const count = AsyncErrorHandler.getInstance().errorCallbacks.length;
    unmount();
    expect(AsyncErrorHandler.getInstance().errorCallbacks).toHaveLength(count - 1);
  });

  it('needs its provider for the error context', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useErrorContext must be used within an ErrorProvider');
  });
});

describe('the error test page', () => {
  it('counts 3, 2, 1 and then ends on the error page', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    render(
      <ErrorProvider>
        <MemoryRouter>
          <Probe />
          <EnhancedErrorBoundary onErrorStateChange={() => undefined}>
            <ErrorTestPage />
          </EnhancedErrorBoundary>
        </MemoryRouter>
      </ErrorProvider>,
    );
    expect(screen.getByText('This page will crash in 3 seconds')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('This page will crash in 2 seconds')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText('This page will crash in 1 seconds')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByText(`Error: ${ERROR_TEST_MESSAGE}`)).toBeInTheDocument();
  });
});

describe('the error page', () => {
  function renderErrorPage(props: Parameters<typeof ErrorPage>[0] = {}, user = userEvent.setup()) {
    render(
      <ErrorProvider>
        <MemoryRouter initialEntries={['/failing']}>
          <Probe />
          <Routes>
            <Route path="/failing" element={<ErrorPage {...props} />} />
            <Route path="*" element={<p>Other route</p>} />
          </Routes>
        </MemoryRouter>
      </ErrorProvider>,
    );
    return user;
  }

  it.each([
    [
      'without an error',
      {},
      { message: 'Unknown application error', stack: 'No stack trace available', name: 'Error' },
      'No component stack available',
    ],
    [
      'with an error and its component stack',
      {
        error: Object.assign(new TypeError('bad value'), { stack: 'TypeError: bad value\n    at x' }),
        errorInfo: { componentStack: '\n    at Screen' },
      },
      { message: 'bad value', stack: 'TypeError: bad value\n    at x', name: 'TypeError' },
      '\n    at Screen',
    ],
  ])(
    'writes a report %s through the host and keeps its id',
    async (_case, props, details, componentStack) => {
      const user = renderErrorPage(props);
      await user.click(screen.getByRole('button', { name: 'Generate Report' }));
      expect(bridge.generateReport).toHaveBeenCalledWith(details, { componentStack });
      expect(toast.success).toHaveBeenCalledWith('Error report generated successfully', {
        description: 'Report ID: r-1',
      });
      expect(screen.getByText('Report ID: r-1')).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: 'Generate Report' })).toBeNull();
    },
  );

  it.each([
    [
      'a failure answer',
      async () => ({ success: false, error: 'disk full' }),
      ['Failed to generate error report', { description: 'disk full' }],
    ],
    [
      'a failure answer without its reason',
      async () => ({ success: false }),
      ['Failed to generate error report', { description: 'Unknown error occurred during report generation' }],
    ],
    [
      'a success answer without the report file',
      async () => ({ success: true }),
      ['Failed to generate error report', { description: 'Unknown error occurred during report generation' }],
    ],
    [
      'a failing call',
      async () => Promise.reject(new Error('bridge gone')),
      ['Error generating report', { description: 'bridge gone' }],
    ],
  ])('shows a report that was not written as failed: %s', async (_case, answer, toastCall) => {
    bridge.generateReport.mockImplementation(answer);
    const user = renderErrorPage();
    await user.click(screen.getByRole('button', { name: 'Generate Report' }));
    expect(toast.error).toHaveBeenCalledWith(...toastCall);
    expect(toast.success).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Generate Report' })).toBeEnabled();
    expect(screen.queryByText(/Report ID/)).toBeNull();
  });

  it('offers no report without the bridge', async () => {
    Reflect.deleteProperty(window, 'errorReporting');
    renderErrorPage();
    expect(screen.getByRole('button', { name: 'Generate Report' })).toBeDisabled();
  });

  it('says so when the bridge is gone by the time the report is asked for', async () => {
    const user = renderErrorPage();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    Reflect.deleteProperty(window, 'errorReporting');
    await user.click(screen.getByRole('button', { name: 'Generate Report' }));
    expect(toast.error).toHaveBeenCalledWith('Error reporting API not available');
  });

  async function generated() {
    const user = renderErrorPage();
    await user.click(screen.getByRole('button', { name: 'Generate Report' }));
    return user;
  }

  it('downloads the report from its Base64 bytes', async () => {
    const links: { href: string; download: string }[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      links.push({ href: this.href, download: this.download });
    });
    const user = await generated();
    await user.click(screen.getByRole('button', { name: 'Download Report' }));
    expect(bridge.getFileAsBase64).toHaveBeenCalledWith('/reports/error-report-r-1.zip');
    expect(links).toEqual([
      { href: 'data:application/zip;base64,UEsDBA==', download: 'error-report-r-1.zip' },
    ]);
    expect(toast.success).toHaveBeenLastCalledWith('Report downloaded successfully');
    expect(bridge.downloadFile).not.toHaveBeenCalled();
  });

  it.each([
    [
      'saved under a numbered name',
      { success: true, fileName: 'error-report-r-1 (1).zip' },
      'success',
      [
        'Report downloaded successfully',
        { description: 'Saved in the Downloads folder as error-report-r-1 (1).zip' },
      ],
    ],
    [
      'not saved',
      { success: false, error: 'The file could not be saved in /d: the disk is full.' },
      'error',
      ['Failed to download report', { description: 'The file could not be saved in /d: the disk is full.' }],
    ],
  ] as const)('tells the report download %s by the host', async (_what, outcome, kind, call) => {
    const fake = fakeDesktopDownloads((name) => ({ suggestedName: name, ...outcome }));
    try {
      const user = await generated();
      await user.click(screen.getByRole('button', { name: 'Download Report' }));
      await waitFor(() => expect(toast[kind]).toHaveBeenLastCalledWith(...call));
      expect(fake.names).toEqual(['error-report-r-1.zip']);
    } finally {
      fake.remove();
    }
  });

  it.each([
    [
      { success: true, filePath: '/d/r (1).zip' },
      'success',
      ['Report saved to Downloads folder', { description: 'Saved in the Downloads folder as r (1).zip' }],
    ],
    [
      { success: false, error: 'File not found' },
      'error',
      ['Failed to download report', { description: 'File not found' }],
    ],
    [{ success: false }, 'error', ['Failed to download report', { description: 'Unknown error' }]],
  ] as const)(
    'falls back to the copy into the Downloads folder when the Base64 read fails: %o',
    async (answer, kind, call) => {
      bridge.getFileAsBase64.mockResolvedValue({ success: false, error: 'File not found' });
      bridge.downloadFile.mockResolvedValue(answer);
      const user = await generated();
      await user.click(screen.getByRole('button', { name: 'Download Report' }));
      expect(bridge.downloadFile).toHaveBeenCalledWith('/reports/error-report-r-1.zip');
      expect(toast[kind]).toHaveBeenLastCalledWith(...call);
    },
  );

  it('reports a download call that fails', async () => {
    bridge.getFileAsBase64.mockRejectedValue(new Error('channel closed'));
    const user = await generated();
    await user.click(screen.getByRole('button', { name: 'Download Report' }));
    expect(toast.error).toHaveBeenCalledWith('Error downloading report', { description: 'channel closed' });
    expect(screen.getByRole('button', { name: 'Download Report' })).toBeEnabled();
  });

  it('goes back to the start through "Reload" and resets the boundary when it has one', async () => {
    const reset = vi.fn();
    const user = renderErrorPage({ error: new Error('x'), resetErrorBoundary: reset });
    await user.click(screen.getByRole('button', { name: 'Reload' }));
    expect(screen.getByText('at: /')).toBeInTheDocument();
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('resets the workspace from the additional options and goes to the workspace tab', async () => {
    resetStore();
    localStorage.clear();
    PersistenceService.getInstance().start(useAppStore.getState);
    const reload = vi.spyOn(pageReload, 'reload').mockImplementation(() => undefined);
    const reset = vi.fn();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    const user = renderErrorPage(
      { resetErrorBoundary: reset },
      userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) }),
    );
    const toggle = screen.getByRole('button', { name: 'Additional Options' });
    expect(toggle).toHaveAttribute('aria-expanded', 'false');
    expect(screen.queryByText('Warning: Data Deletion')).toBeNull();
    await user.click(toggle);
    expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await user.click(await screen.findByRole('button', { name: 'Reset Workspace' }, { timeout: 10000 }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Reset' }));

    await waitFor(() => expect(screen.getByText('at: /settings/workspace')).toBeInTheDocument());
    expect(reset).toHaveBeenCalledTimes(1);
    expect(vi.mocked(toast.success).mock.calls.map((call) => call[0])).toEqual([
      'Workspace has been reset successfully',
      'Workspace reset successfully',
    ]);
    // The panel reloads after 100 ms; the error page asks once more after 3000 ms.
    act(() => vi.advanceTimersByTime(100));
    expect(reload).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(2900));
    expect(reload).toHaveBeenCalledTimes(2);
    PersistenceService.getInstance().throttledPersist.cancel();
  });
});
