/*
 * Loads the bridge from its source text into a fake page global and checks what the page sees and
 * what the host receives. Each test builds its own page, so nothing carries over between tests. A
 * call from the page is encoded by the bridge, decoded by the fake binding and recorded, and the
 * encoded answer travels back the same way. Announcements go the other way: the test calls the
 * event global as the host would, and the registered callbacks fill an array that is compared at
 * the end.
 */
import { describe, expect, it } from 'vitest';
import {
  BINDING_NAME,
  EVENT_GLOBAL,
  bridgeScriptSource,
  type BridgeAnswer,
  type BridgeMessage,
} from './bridge-script.js';
import { createWireCodec, nodeBase64 } from './wire.js';
import {
  DEVICE_ANSWER_GLOBAL,
  DEVICE_BINDING_NAME,
  DEVICE_PORT_GLOBAL,
  type DevicePort,
} from '../../common/deviceWire.js';

/**
 * The host's end of the wire, using the Node coder. The page's end builds its own codec on btoa
 * and atob, so every exchange checks that the two coders agree.
 */
const wire = createWireCodec(nodeBase64);
const ORIGIN = 'http://pellora.localhost';

interface FakePageOptions {
  origin?: string;
  /**
   * Only an explicit false makes the page a frame; left out, it counts as top-level.
   */
  top?: boolean;
  storage?: { getItem(key: string): string | null };
  /** Receives what the page sends through the window's device binding, when the host added one. */
  deviceBinding?: (text: string) => void;
  /**
   * Computes the host's answer from the decoded message, log messages included. Without it every
   * message is answered with a successful null.
   */
  answer?: (message: BridgeMessage) => BridgeAnswer;
}

/** A page global with the host's binding, running the bridge exactly as the shell places it. */
function loadBridge(options: FakePageOptions = {}) {
  const sent: BridgeMessage[] = [];
  const root: Record<string, unknown> = {
    location: { origin: options.origin ?? ORIGIN },
    btoa,
    atob,
    localStorage: options.storage ?? { getItem: () => null },
    console: { log: () => undefined, error: () => undefined },
  };
  // The bridge compares root.top with root by identity, so a top-level page must point at itself
  // and any other object stands for a frame.
  root.top = options.top === false ? {} : root;
  root[BINDING_NAME] = async (payload: string) => {
    const message = wire.fromWire(payload) as BridgeMessage;
    // Runs before the binding's first await, so a message is in the list as soon as the page has
    // sent it. That is why tests can read the start-up logs right after loading, without waiting.
    sent.push(message);
    return wire.toWire(options.answer ? options.answer(message) : { ok: true, value: null });
  };
  if (options.deviceBinding) root[DEVICE_BINDING_NAME] = options.deviceBinding;
  // The parameter named globalThis shadows the real one, so the script installs into the fake
  // root. Built-ins such as Uint8Array still come from the test's own realm, which lets instanceof
  // checks work on decoded bytes.
  new Function('globalThis', bridgeScriptSource([ORIGIN]))(root);
  const requests = () => sent.filter((m) => m.kind === 'request');
  const logs = () => sent.filter((m) => m.kind === 'log');
  const g = root as Record<string, Record<string, (...a: unknown[]) => unknown>>;
  return { root, g, sent, requests, logs };
}

describe('the bridge script', () => {
  it('places the five objects in order and hides the binding', () => {
    const { root, logs } = loadBridge();
    // Object.keys follows the order of insertion and lists enumerable properties only, so this
    // checks both the order of placement and that the five objects are visible to enumeration.
    expect(
      Object.keys(root).filter((k) =>
        ['fileSystem', 'desktopAPI', 'mdns', 'errorReporting', 'fs'].includes(k),
      ),
    ).toEqual(['fileSystem', 'desktopAPI', 'mdns', 'errorReporting', 'fs']);
    expect(root[BINDING_NAME]).toBeUndefined();
    expect(typeof root.__pelloraLog).toBe('function');
    expect(logs().map((m) => m.kind === 'log' && m.text)).toEqual([
      'Bridge: discovery functions placed in the page',
      'Bridge: all bridge objects placed in the page',
    ]);
  });

  it('hands the device binding to the device port, out of the page view, and the answers to its receiver', () => {
    const sentToHost: string[] = [];
    const { root } = loadBridge({ deviceBinding: (text) => sentToHost.push(text) });
    expect(root[DEVICE_BINDING_NAME]).toBeUndefined();
    expect(Object.keys(root)).not.toContain(DEVICE_PORT_GLOBAL);
    const port = root[DEVICE_PORT_GLOBAL] as DevicePort;
    // The port passes its text on unchanged; unlike bridge requests, it does not go through the
    // wire codec.
    port.send('{"requests":[]}');
    expect(sentToHost).toEqual(['{"requests":[]}']);
    const received: unknown[] = [];
    const deliver = root[DEVICE_ANSWER_GLOBAL] as (answers: unknown[]) => void;
    // No receiver is set yet, so this batch is dropped rather than queued. Only the answer with id
    // 2, delivered after listen, arrives.
    deliver([{ id: 1, error: 'failed' }]);
    port.listen((answers) => received.push(...answers));
    deliver([{ id: 2, error: 'refused' }]);
    expect(received).toEqual([{ id: 2, error: 'refused' }]);
    // The port is placed as non-writable, and assigning to such a property throws in strict mode,
    // which applies to modules.
    expect(() => {
      root[DEVICE_PORT_GLOBAL] = null;
    }).toThrow();
  });

  it.each([
    ['a frame', { top: false }],
    ['another origin', { origin: 'http://elsewhere.localhost' }],
  ])('places nothing in %s', (_what, options) => {
    // A device binding is supplied on purpose: without one the port would be missing anyway, and
    // its absence would prove nothing about the check of frame and origin.
    const { root, sent } = loadBridge({ ...options, deviceBinding: () => undefined });
    expect(root.fileSystem).toBeUndefined();
    expect(root.__pelloraLog).toBeUndefined();
    expect(root[DEVICE_PORT_GLOBAL]).toBeUndefined();
    expect(sent).toEqual([]);
  });

  // Columns: object, function, the page's arguments, request name, arguments sent. Trailing
  // undefined values are trimmed, so selectDirectory() builds [undefined] and sends []. Missing
  // directory options become {}, and a missing firmware flag becomes false. A null is kept, as in
  // [null, 3].
  it.each([
    ['fileSystem', 'listDirectory', ['/audio'], 'fs:list-directory', ['/audio', {}]],
    [
      'fileSystem',
      'getDirectoryTree',
      ['/audio', { maxDepth: 2 }],
      'fs:get-directory-tree',
      ['/audio', { maxDepth: 2 }],
    ],
    ['fileSystem', 'getDirectoryTree', ['/audio'], 'fs:get-directory-tree', ['/audio', {}]],
    ['fileSystem', 'selectDirectory', [], 'fs:select-directory', []],
    ['fileSystem', 'handleOverwriteConfirmation', [false], 'fs:handle-overwrite-confirmation', [false]],
    ['desktopAPI', 'downloadFirmware', [], 'fs:download-firmware', [false]],
    ['desktopAPI', 'downloadFirmware', [true], 'fs:download-firmware', [true]],
    ['desktopAPI', 'saveWorkspaceCopy', [null, 3], 'workspace:save-copy', [null, 3]],
    ['desktopAPI', 'readWorkspaceCopy', [], 'workspace:read-copy', []],
    ['mdns', 'startDiscovery', [], 'mdns:start-discovery', []],
    ['mdns', 'getVesks', [], 'mdns:get-vesks', []],
    ['errorReporting', 'saveBackup', ['b.json', '{}'], 'save-backup', ['b.json', '{}']],
    ['errorReporting', 'readBackup', ['/b/x.json'], 'read-backup', ['/b/x.json']],
    ['fs', 'readFile', ['/a.mp3'], 'fs:read-file', ['/a.mp3']],
    ['fs', 'readFile', ['/a.txt', 'utf8'], 'fs:read-file', ['/a.txt', 'utf8']],
  ])('%s.%s(%j) sends %s with %j', async (object, fn, args, name, sentArgs) => {
    const page = loadBridge();
    await page.g[object][fn](...args);
    expect(page.requests()).toEqual([{ kind: 'request', name, args: sentArgs }]);
  });

  it('resolves with the answer, bytes as Uint8Array', async () => {
    // The three bytes cross as the Base64 text AQL6 inside a tagged object. The value 250 lies
    // above the ASCII range, so it would show a coder that treats bytes as text.
    const page = loadBridge({ answer: () => ({ ok: true, value: new Uint8Array([1, 2, 250]) }) });
    const bytes = await page.g.fs.readFile('/a.mp3');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([1, 2, 250]);
  });

  it('fails with the host failure message', async () => {
    const page = loadBridge({
      answer: () => ({ ok: false, error: { message: "ENOENT: no such file or directory, scandir '/x'" } }),
    });
    await expect(page.g.fileSystem.listDirectory('/x')).rejects.toThrow(
      "ENOENT: no such file or directory, scandir '/x'",
    );
  });

  it('calls every registered discovery callback, and each removal removes only its own', () => {
    const page = loadBridge();
    const seen: string[] = [];
    const a = (v: { id: string }) => seen.push(`a:${v.id}`);
    const b = (v: { id: string }) => seen.push(`b:${v.id}`);
    const removeA = page.g.mdns.onVeskDiscovered(a) as () => void;
    page.g.mdns.onVeskDiscovered(b);
    // The same callback registered twice gives two entries, so V1 reaches b twice.
    const removeB2 = page.g.mdns.onVeskDiscovered(b) as () => void;
    const deliver = page.root[EVENT_GLOBAL] as (event: string, payload: string) => void;
    const vesk = {
      id: 'V1',
      firmwareVersion: '1.0.2',
      discoveredAt: '2026-01-01T00:00:00.000Z',
      ipAddress: '127.0.0.5',
    };
    deliver('mdns:vesk-discovered', wire.toWire(vesk));
    removeA();
    removeB2();
    // A second removal finds its entry gone and does nothing. Without that check, splice(-1, 1)
    // would take out the last remaining entry, the first registration of b, and V2 would reach
    // nobody.
    removeB2();
    deliver('mdns:vesk-discovered', wire.toWire({ ...vesk, id: 'V2' }));
    deliver('some-other-event', wire.toWire({ ...vesk, id: 'V3' }));
    expect(seen).toEqual(['a:V1', 'b:V1', 'b:V1', 'b:V2']);
    // Registering and removing callbacks stays inside the page; the host is not asked.
    expect(page.requests()).toEqual([]);
  });

  it('hands each announcement to the callbacks of its own kind only', () => {
    const page = loadBridge();
    const seen: string[] = [];
    page.g.mdns.onVeskDiscovered((v: unknown) => seen.push(`vesk:${(v as { id: string }).id}`));
    const stop = page.g.desktopAPI.onDownloadDone((o: unknown) =>
      seen.push(`download:${(o as { fileName: string }).fileName}`),
    ) as () => void;
    const deliver = page.root[EVENT_GLOBAL] as (event: string, payload: string) => void;
    const outcome = { suggestedName: 'a.json', success: true, fileName: 'a (1).json' };

    deliver('download:done', wire.toWire(outcome));
    deliver('mdns:vesk-discovered', wire.toWire({ id: 'V1' }));
    stop();
    deliver('download:done', wire.toWire(outcome));
    // Names of the object's own prototype are no events.
    deliver('toString', wire.toWire(outcome));

    expect(seen).toEqual(['download:a (1).json', 'vesk:V1']);
    expect(page.requests()).toEqual([]);
  });

  it('keeps calling the other callbacks when one throws', () => {
    const page = loadBridge();
    const seen: string[] = [];
    // Registered first, so that it throws before the second callback gets its turn.
    page.g.mdns.onVeskDiscovered(() => {
      throw new Error('bad callback');
    });
    page.g.mdns.onVeskDiscovered((v: unknown) => seen.push((v as { id: string }).id));
    (page.root[EVENT_GLOBAL] as (e: string, p: string) => void)(
      'mdns:vesk-discovered',
      wire.toWire({ id: 'V9' }),
    );
    expect(seen).toEqual(['V9']);
  });

  describe('generateReport', () => {
    const error = { message: 'boom', stack: 'Error: boom', name: 'Error' };
    const info = { componentStack: '\n at App' };

    // With nothing stored, null is sent as it is and keeps its place as the last argument, since
    // only undefined is trimmed. This keeps "nothing stored" distinct from the empty text sent
    // when reading fails.
    it.each([
      ['nothing stored', () => null, null],
      [
        'a stored workspace',
        (key: string) => (key === 'pellora-workspace' ? '{"nextId":3}' : null),
        '{"nextId":3}',
      ],
    ])('sends the stored workspace text with %s', async (_what, getItem, expected) => {
      const page = loadBridge({ storage: { getItem } });
      await page.g.errorReporting.generateReport(error, info);
      expect(page.requests()).toEqual([
        { kind: 'request', name: 'generate-error-report', args: [error, info, expected] },
      ]);
    });

    it('sends an empty text and logs when storage cannot be read', async () => {
      const page = loadBridge({
        storage: {
          getItem: () => {
            throw new Error('SecurityError: storage disabled');
          },
        },
      });
      await page.g.errorReporting.generateReport(error, info);
      expect(page.requests()[0]).toMatchObject({ args: [error, info, ''] });
      // Searches all logs because the two start-up messages come first. Only the beginning is
      // compared, since an error is logged with its stack, whose later lines vary.
      expect(
        page
          .logs()
          .some(
            (m) =>
              m.kind === 'log' &&
              m.level === 'error' &&
              m.text.startsWith('Error loading workspace from storage: Error: SecurityError'),
          ),
      ).toBe(true);
    });
  });

  it('turns page log values into one line', () => {
    const page = loadBridge();
    const circular: Record<string, unknown> = { name: 'loop' };
    // The serializer notes the outer object first, then meets it again under self and writes
    // [Circular] where JSON.stringify would otherwise throw.
    circular.self = circular;
    (page.root.__pelloraLog as (...a: unknown[]) => void)(
      'info',
      'POLLING_SERVICE: tick',
      3,
      { slot: 2 },
      circular,
      undefined,
    );
    // The last log is taken because two were already sent while the bridge was being installed.
    const line = page.logs().at(-1);
    expect(line).toEqual({
      kind: 'log',
      level: 'info',
      text: 'POLLING_SERVICE: tick 3 {"slot":2} {"name":"loop","self":"[Circular]"} undefined',
    });
  });
});
