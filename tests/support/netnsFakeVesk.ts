// Fake Vesks for discovery tests, run inside a test namespace by NamespacedScript. Answers mDNS queries
// for the Vesk service type (or announces on command) and GET /state on port 80 for each fake Vesk's
// address; every connection and request is reported with the address it was sent to.
//
// Config (first argument, JSON): { vesks: FakeVesk[], answerQueries: boolean, ttl?: number }
// Commands (stdin, JSON lines): { cmd: "announce" }, { cmd: "exit" }; the end of stdin also ends it
// Output (stdout, JSON lines): ready, query, connection, request
import { createServer } from 'node:http';
import { createInterface } from 'node:readline';
import makeMdns from 'multicast-dns';
import type { Answer } from 'dns-packet';
import { assertInTestNamespace } from './netns.js';
import type { FakeVeskConfig } from './netnsTest.js';

interface Config {
  vesks: FakeVeskConfig[];
  answerQueries: boolean;
  ttl?: number;
}

const SERVICE = '_zephrin._tcp.local';
const config = JSON.parse(process.argv[2] ?? '{}') as Config;
const print = (message: Record<string, unknown>) =>
  process.stdout.write(`${JSON.stringify({ ...message, t: Date.now() })}\n`);

assertInTestNamespace();

const server = createServer((req, res) => {
  const local = req.socket.localAddress;
  print({
    type: 'request',
    local,
    remote: req.socket.remoteAddress,
    method: req.method,
    url: req.url,
    accept: req.headers.accept,
  });
  const vesk = config.vesks.find((v) => v.address === local);
  if (req.method === 'GET' && req.url === '/state' && vesk) {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ sn: vesk.sn, ...(vesk.version ? { version: vesk.version } : {}), slots: [] }));
  } else {
    res.writeHead(404);
    res.end();
  }
});
server.on('connection', (socket) => {
  print({ type: 'connection', local: socket.localAddress, remote: socket.remoteAddress });
});
await new Promise<void>((resolve) => server.listen(80, '0.0.0.0', resolve));

const mdns = makeMdns();
const ttl = config.ttl ?? 120;

function response(): { answers: Answer[]; additionals: Answer[] } {
  const answers: Answer[] = [];
  const additionals: Answer[] = [];
  for (const vesk of config.vesks) {
    const fullname = `${vesk.instance}.${SERVICE}`;
    const host = `${vesk.instance.toLowerCase()}.local`;
    answers.push({ name: SERVICE, type: 'PTR', ttl, data: fullname });
    additionals.push({ name: fullname, type: 'SRV', ttl, data: { target: host, port: 80 } });
    additionals.push({ name: fullname, type: 'TXT', ttl, data: [`sn=${vesk.sn}`] });
    for (const address of vesk.announced ?? [vesk.address]) {
      additionals.push({ name: host, type: address.includes(':') ? 'AAAA' : 'A', ttl, data: address });
    }
  }
  return { answers, additionals };
}

mdns.on('query', (query, rinfo) => {
  const asked = query.questions.some((q) => q.type === 'PTR' && q.name.toLowerCase() === SERVICE);
  if (!asked) return;
  print({ type: 'query', from: rinfo.address });
  if (config.answerQueries) mdns.respond(response());
});
await new Promise<void>((resolve) => mdns.on('ready', () => resolve()));

function exit(): never {
  mdns.destroy();
  server.close();
  server.closeAllConnections();
  process.exit(0);
}

// The end of the input (the test process has gone) ends the fake Vesks too.
createInterface({ input: process.stdin })
  .on('line', (line) => {
    const command = JSON.parse(line) as { cmd: string; id?: number };
    if (command.cmd === 'announce') {
      mdns.respond(response(), () => print({ type: 'reply', id: command.id }));
    } else if (command.cmd === 'exit') {
      exit();
    }
  })
  .on('close', exit);
print({ type: 'ready' });
