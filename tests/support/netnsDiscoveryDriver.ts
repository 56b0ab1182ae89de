// Runs the host's discovery inside the host side of a test network, for NamespacedScript. Every log line
// and every broadcast to the windows is printed as a JSON line; requests come in on stdin.
//
// Config (first argument, JSON): { arpMissing?: boolean, allowList?: string } — arpMissing makes `arp` look
// uninstalled; allowList is the device allow-list setting (its default, the private and link-local ranges,
// when not given).
// Commands: { id, cmd: "request", name, args }, { id, cmd: "scan" }, { id, cmd: "resources" },
// { cmd: "exit" }; the end of stdin also ends it
// Output: ready, log, broadcast, reply
import { createInterface } from 'node:readline';
import type { RequestHandler } from '../../common/bridge.js';
import { runCommand } from '../../host/discovery/addressScan.js';
import { setupMdnsIpc } from '../../host/discovery/mdnsIpc.js';
import { DEFAULT_MDNS_CONFIG, MdnsService } from '../../host/discovery/mdnsService.js';
import { DeviceAllowList } from '../../host/shell/allowlist.js';
import { assertInTestNamespace } from './netns.js';

const config = JSON.parse(process.argv[2] ?? '{}') as { arpMissing?: boolean; allowList?: string };
const print = (message: Record<string, unknown>) =>
  process.stdout.write(`${JSON.stringify({ ...message, t: Date.now() })}\n`);

assertInTestNamespace();

const text = (value: unknown) =>
  value instanceof Error
    ? `${value.name}: ${value.message}`
    : typeof value === 'string'
      ? value
      : JSON.stringify(value);
const line =
  (level: string) =>
  (message: string, ...values: unknown[]) =>
    print({ type: 'log', level, message, values: values.map(text) });
const logger = { error: line('error'), warn: line('warn'), info: line('info'), debug: line('debug') };

const service = new MdnsService(logger, DEFAULT_MDNS_CONFIG, {
  allowList: DeviceAllowList.parse(config.allowList),
  runCommand: config.arpMissing
    ? async (file, args, timeoutMs) => {
        if (file === 'arp') throw Object.assign(new Error('spawn arp ENOENT'), { code: 'ENOENT' });
        return runCommand(file, args, timeoutMs);
      }
    : runCommand,
});
const handlers = new Map<string, RequestHandler>();
setupMdnsIpc({ handle: (name, handler) => handlers.set(name, handler) }, service, (event, payload) =>
  print({ type: 'broadcast', event, payload }),
);

async function exit(): Promise<never> {
  await service.stopDiscovery();
  process.exit(0);
}

// The end of the input (the test process has gone) ends the driver too.
createInterface({ input: process.stdin })
  .on('line', (input) => {
    const command = JSON.parse(input) as { id?: number; cmd: string; name?: string; args?: unknown[] };
    void (async () => {
      if (command.cmd === 'request') {
        const handler = handlers.get(command.name ?? '') as ((...args: unknown[]) => unknown) | undefined;
        if (!handler) throw new Error(`no handler ${command.name}`);
        print({ type: 'reply', id: command.id, result: await handler(...(command.args ?? [])) });
      } else if (command.cmd === 'scan') {
        await service.discoverByIpScanning();
        print({ type: 'reply', id: command.id });
      } else if (command.cmd === 'resources') {
        // what keeps the process busy: "UDPWrap" for a UDP socket, "Timeout" for a timer, …
        print({ type: 'reply', id: command.id, result: process.getActiveResourcesInfo() });
      } else if (command.cmd === 'exit') {
        await exit();
      }
    })().catch((error: unknown) => {
      print({ type: 'reply', id: command.id, error: text(error) });
    });
  })
  .on('close', () => void exit());
print({ type: 'ready' });
