// The host's announcements to its windows, through the real shell and bridge script in the browser: found Vesks
// reach every registration of the page. (The host's own discovery stays off in tests, so the shell is driven
// here directly.)
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VESK_DISCOVERED_EVENT, type DiscoveredVesk } from '../../common/bridge.js';
import { BridgeHost } from '../../host/bridge/bridge-host.js';
import { BINDING_NAME, EVENT_GLOBAL, bridgeScriptSource } from '../../host/bridge/bridge-script.js';
import { HandlerRegistry } from '../../host/bridge/registry.js';
import { Logger } from '../../host/log.js';
import { DeviceAllowList } from '../../host/shell/allowlist.js';
import { DeviceRelay } from '../../host/shell/device-relay.js';
import { findBrowser } from '../../host/shell/find-browser.js';
import { PlaywrightShell } from '../../host/shell/playwright-shell.js';
import { WindowList } from '../../host/windows.js';
import { APP_ORIGIN, ROOT, ensureBuilt, makeTempDir, removeTempDir, waitFor } from './harness.js';

const vesk = (id: string): DiscoveredVesk => ({
  id,
  firmwareVersion: '2.4.1',
  discoveredAt: '2026-01-01T00:00:00.000Z',
  ipAddress: '127.0.0.9',
});

describe('announcements of found Vesks', () => {
  const dir = makeTempDir();
  let shell: PlaywrightShell;
  let windows: WindowList;
  let page: Page;

  // The order matters: the shell supplies the page origins that both the bridge host and the
  // injected script are built with, and the window list encodes its payloads through that bridge
  // host.
  beforeAll(async () => {
    ensureBuilt();
    const log = new Logger();
    log.console.level = false;
    shell = new PlaywrightShell({
      browserPath: findBrowser(),
      profileDir: path.join(dir, 'profile'),
      headless: true,
      appOrigin: APP_ORIGIN,
      devServerUrl: null,
      folders: { pageDir: path.join(ROOT, 'dist'), firmwareDir: path.join(ROOT, 'firmware') },
      downloadsDir: path.join(dir, 'downloads'),
      relay: new DeviceRelay(DeviceAllowList.parse('127.0.0.0/8'), log, APP_ORIGIN),
      log,
      remoteDebugging: false,
    });
    // The registry stays empty because this test calls no host method from the page; traffic of
    // interest runs from the host to the page only.
    const bridgeHost = new BridgeHost(new HandlerRegistry(), log, shell.pageOrigins);
    windows = new WindowList((payload) => bridgeHost.encodeEvent(payload), log);
    await shell.whenReady();
    const window = await shell.createWindow({
      width: 1400,
      height: 800,
      minWidth: 980,
      minHeight: 560,
      bridge: {
        bindingName: BINDING_NAME,
        eventGlobal: EVENT_GLOBAL,
        initScript: bridgeScriptSource(shell.pageOrigins),
        handleCall: (caller, payload) => bridgeHost.handleCall(caller, payload),
      },
    });
    windows.add(window);
    // The cast reaches the Playwright page held by the window, so that the test can run code
    // inside it.
    page = (window as unknown as { page: Page }).page;
  });
  // The optional call covers a setup that failed before the shell was assigned. The shell quits
  // before the folder goes, since the browser's profile lies inside it.
  afterAll(async () => {
    await shell?.quit();
    await removeTempDir(dir);
  });

  it('reach every registration, repeats included, and a removed one no more', async () => {
    // The list and the remover are kept on the page's window object, because a function cannot be
    // handed back through evaluate and later calls need both.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      const removeA = window.mdns!.onVeskDiscovered((v) => seen.push(`a:${v.id}@${v.ipAddress}`));
      window.mdns!.onVeskDiscovered((v) => seen.push(`b:${v.id}`));
      (window as unknown as { removeA: () => void }).removeA = removeA;
    });
    // Each call returns a fresh copy of the list, so it has to be called again to see new entries.
    const seen = () => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

    windows.broadcast(VESK_DISCOVERED_EVENT, vesk('V1'));
    windows.broadcast(VESK_DISCOVERED_EVENT, vesk('V1'));
    // Two broadcasts times two registrations make four entries. Waiting for all of them before the
    // removal keeps the first registration from missing one still on its way.
    await waitFor('both announcements', 5000, async () => ((await seen()).length === 4 ? true : undefined));
    await page.evaluate(() => (window as unknown as { removeA: () => void }).removeA());
    windows.broadcast(VESK_DISCOVERED_EVENT, vesk('V2'));
    // Only the second registration is left, so one more broadcast brings the count from four to
    // five.
    await waitFor('the third announcement', 5000, async () =>
      (await seen()).length === 5 ? true : undefined,
    );
    // The exact list also fixes the order: registrations run in the order they were made, and the
    // repeated V1 is not merged into one.
    expect(await seen()).toEqual(['a:V1@127.0.0.9', 'b:V1', 'a:V1@127.0.0.9', 'b:V1', 'b:V2']);
  });
});
