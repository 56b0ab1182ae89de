// The application window: zoom and minimum size, what the page may not do (leave the app, open windows),
// downloads, dialogs, the host's sockets, and quitting with the last window.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, HostProcess, descendants, isRunning, listeningSockets, waitFor } from './harness.js';

/**
 * Reads field four of the kernel's stat line, the parent's pid. The process must still exist,
 * since reading a missing /proc entry throws.
 */
function readParent(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name stands in parentheses and may itself hold spaces or a closing parenthesis, so
  // the cut is made after the last one. From "12 (a b) S 7 …" there remains "S 7 …", and index 1
  // gives 7.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

// One host serves all these tests, and a test starts with the window as the one before left it.
// The check of the opening size therefore has to stay first.
describe('the application window', () => {
  let host: HostProcess;
  let windowId: number;

  beforeAll(async () => {
    host = await HostProcess.start();
    const cdp = await host.cdp();
    windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
    await cdp.detach();
  });
  afterAll(async () => {
    await host?.stop();
  });

  // Sets the window's size or state over the debugging protocol. A size cannot be applied to a
  // full-screen window, so bounds without a state first bring it back to normal; the full-screen
  // test relies on this to get out again.
  async function setBounds(bounds: Record<string, unknown>) {
    const cdp = await host.cdp();
    if (bounds.windowState === undefined) {
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    await cdp.detach();
  }

  async function pageSize() {
    return host.page.evaluate(() => [window.innerWidth, window.innerHeight]);
  }

  // Polls, because the page follows new window bounds with a delay. Like the other checks given to
  // waitFor here, it answers undefined for "not yet".
  async function waitForPageSize(expected: number[]) {
    await waitFor(`a page size of ${expected.join('x')}`, 5000, async () => {
      const size = await pageSize();
      return size[0] === expected[0] && size[1] === expected[1] ? true : undefined;
    });
  }

  it('opens at 1400 by 800 and shows the page unscaled', async () => {
    expect(await pageSize()).toEqual([1400, 800]);
  });

  // The page is scaled by the smaller of width / 1400 and height / 800, and never enlarged. 1280
  // by 720 gives min(0.914, 0.9) = 0.9, so the page sees 1280 / 0.9 = 1422 by 800; 1120 by 900
  // gives 0.8 and 1400 by 1125; 1600 by 900 stays at 1.
  it.each([
    [980, 560, 1400, 800],
    [1280, 720, 1422, 800],
    [1600, 900, 1600, 900],
    [1120, 900, 1400, 1125],
    [1400, 800, 1400, 800],
  ])('lays out a content area of %i by %i as %i by %i', async (w, h, pw, ph) => {
    await setBounds({ width: w, height: h });
    await waitForPageSize([pw, ph]);
  });

  it('lays the page out for the whole window again when it grows back from the smallest size', async () => {
    // Counts how often the log names a size. Earlier tests have logged the same sizes, so a new
    // line shows as a higher count and not as mere presence.
    const zoomLines = (size: string) => host.logText().split(`for a content area of ${size}`).length - 1;
    const small = zoomLines('980x560');
    await setBounds({ width: 980, height: 560 });
    await waitFor('the zoom for 980 by 560', 5000, () => (zoomLines('980x560') > small ? true : undefined));
    const before = zoomLines('1400x800');
    await setBounds({ width: 1400, height: 800 });
    await waitFor('the zoom for 1400 by 800', 5000, () =>
      zoomLines('1400x800') > before ? true : undefined,
    );
    // Past the next look at the window's bounds, the layout has settled.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // Read once and not polled: a poll would also pass on a right size that is replaced a moment
    // later.
    expect(await pageSize()).toEqual([1400, 800]);
  });

  it('pushes a window smaller than 980 by 560 back to the minimum', async () => {
    await setBounds({ width: 800, height: 450 });
    // Window units as the browser reports them, unlike pageSize, which gives the scaled page's own
    // units. At the minimum the two differ: 980 by 560 against 1400 by 800.
    const windowSize = async () => {
      const cdp = await host.cdp();
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { width: number; height: number };
      };
      await cdp.detach();
      return [bounds.width, bounds.height];
    };
    await waitFor('the window pushed back', 5000, async () =>
      (await windowSize()).join('x') === '980x560' ? true : undefined,
    );
    await waitForPageSize([1400, 800]);
    // Asked again after the page has settled, so a window that reached the minimum and then moved
    // on would fail.
    expect(await windowSize()).toEqual([980, 560]);
  });

  it('follows entering and leaving full screen', async () => {
    await setBounds({ width: 1600, height: 900 });
    await waitForPageSize([1600, 900]);
    await setBounds({ windowState: 'fullscreen' });
    const cdp = await host.cdp();
    const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
      bounds: { width: number; height: number };
    };
    await cdp.detach();
    // The full-screen size depends on the display, so the expected page size is worked out from
    // the bounds reported. A 1920 by 1080 screen gives a factor of 1 and an unscaled page; 1280 by
    // 720 gives 0.9 and 1422 by 800.
    const f = Math.max(0.5, Math.min(1, bounds.width / 1400, bounds.height / 800));
    await waitForPageSize(
      f < 1 ? [Math.round(bounds.width / f), Math.round(bounds.height / f)] : [bounds.width, bounds.height],
    );
    await setBounds({ width: 1600, height: 900 });
    await waitForPageSize([1600, 900]);
  });

  it('stays in the application when the page tries to go elsewhere', async () => {
    await host.page.evaluate(() => {
      location.href = 'http://elsewhere.localhost/';
    });
    await host.waitForLog('Refused navigation to http://elsewhere.localhost');
    // Leaves time for a navigation that went ahead despite the log line to show in the address.
    await new Promise((r) => setTimeout(r, 300));
    expect(host.page.url().startsWith(APP_ORIGIN)).toBe(true);
    expect(await host.page.evaluate(() => typeof window.fileSystem)).toBe('object');
  });

  it('closes windows that the page opens', async () => {
    const context = host.page.context();
    // The void keeps evaluate from having to hand the new window object back to the test.
    await host.page.evaluate(() => void window.open('/index.html', '_blank'));
    await host.waitForLog('Closed a window opened by the page');
    await waitFor('the opened window to close', 5000, () =>
      context.pages().length === 1 ? true : undefined,
    );
  });

  it('answers dialogs in a headless window', async () => {
    // confirm blocks the page until it is answered, and true is the answer of an accepted dialog.
    expect(await host.page.evaluate(() => confirm('Delete?'))).toBe(true);
  });

  it('saves downloads into the Downloads folder under a plain name', async () => {
    await host.page.evaluate(() => {
      // The second name tries to climb out of the folder. Both files must arrive inside it, and
      // nothing may appear one level up, where the path would lead.
      for (const name of ['report.txt', '../outside.txt']) {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([`content of ${name}`], { type: 'text/plain' }));
        a.download = name;
        document.body.append(a);
        a.click();
        a.remove();
      }
    });
    const downloads = path.join(host.userDataDir, 'downloads');
    await waitFor('two saved downloads', 10000, () =>
      fs.existsSync(downloads) && fs.readdirSync(downloads).length === 2 ? true : undefined,
    );
    expect(fs.readFileSync(path.join(downloads, 'report.txt'), 'utf8')).toBe('content of report.txt');
    expect(fs.existsSync(path.join(host.userDataDir, 'outside.txt'))).toBe(false);
  });

  it('finds listening sockets of a process (the check itself)', async () => {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      // A listener known to exist must be found; otherwise the empty lists expected in the next
      // tests would prove nothing.
      expect(listeningSockets(process.pid).tcpListening.length).toBeGreaterThan(0);
    } finally {
      server.close();
    }
  });

  it('opens no listening TCP socket and no UDP socket', () => {
    expect(listeningSockets(host.pid)).toEqual({ tcpListening: [], udp: [] });
  });

  it('has its browser listen on nothing but the debugging port these tests turn on', () => {
    const [port] = fs
      .readFileSync(path.join(host.userDataDir, 'browser-profile', 'DevToolsActivePort'), 'utf8')
      .split('\n');
    const debugging = `0100007F:${Number(port).toString(16).toUpperCase().padStart(4, '0')}`;
    const sockets = descendants(host.pid).map(listeningSockets);
    expect(sockets.flatMap((s) => s.tcpListening)).toEqual([debugging]);
    expect(sockets.flatMap((s) => s.udp)).toEqual([]);
  });
});

describe('the end of the host', () => {
  /** The browser's processes: everything below the host. */
  async function startWithBrowser() {
    const host = await HostProcess.start();
    // The pids are collected while the host runs, because orphaned processes get another parent
    // and could no longer be found below it.
    const browser = descendants(host.pid);
    expect(browser.length).toBeGreaterThan(0);
    return { host, browser };
  }

  async function expectAllEnded(pids: number[]) {
    await waitFor('every browser process to end', 10000, () =>
      pids.every((p) => !isRunning(p)) ? true : undefined,
    );
  }

  // Each row holds the title, the action that brings the end about, and the exit code expected.
  it.each([
    ['the last window closes', (host: HostProcess) => host.page.close(), 0],
    [
      'the browser ends unexpectedly',
      (host: HostProcess) => {
        // The browser's main process is the host's own child.
        for (const child of descendants(host.pid).filter((p) => readParent(p) === host.pid)) {
          process.kill(child, 'SIGKILL');
        }
      },
      1,
    ],
    ['the system asks it to end', (host: HostProcess) => void host.child.kill('SIGTERM'), 0],
  ])('ends by itself when %s, and leaves no browser process behind', async (_what, end, code) => {
    const { host, browser } = await startWithBrowser();
    try {
      await end(host);
      // A null signal means that the host exited by itself; on SIGTERM too it must finish with
      // code 0 and not be ended by the signal.
      expect(await host.waitForExit()).toEqual({ code, signal: null });
      expect(host.logText()).toContain('Pellora host ends');
      await expectAllEnded(browser);
      // Only a browser that went away without its window being closed is told as such, in one line.
      const told = host.output.split('\n').filter((l) => l.includes("Pellora ends: its window's browser"));
      expect(told).toHaveLength(code === 0 ? 0 : 1);
      if (code !== 0) {
        expect(told[0]).toMatch(/ while the window was open \(.*\)\. Start Pellora again\.$/);
        expect(host.logText()).toContain(told[0]);
      }
    } finally {
      await host.stop();
    }
  });

  it('leaves no browser process behind when it is killed', async () => {
    const { host, browser } = await startWithBrowser();
    try {
      // SIGKILL cannot be caught, so the host gets no chance to close its browser, and the
      // processes still have to go.
      host.child.kill('SIGKILL');
      await host.waitForExit();
      await expectAllEnded(browser);
    } finally {
      await host.stop();
      // Cleans up after a failed check. The filter matters, as signalling a pid that is gone
      // throws.
      for (const p of browser.filter(isRunning)) process.kill(p, 'SIGKILL');
    }
  });
});
