// Loaded into the host process with --import by the start-up benchmark. It writes one line of JSON per
// start-up stage ({ "stage": name, "at": wall-clock ms }) into the file named by PELLORA_BENCH_MARKS,
// by wrapping what the host calls: the require of playwright-core, the spawn of the browser, the launch or
// the connection, the context's set-up calls and the page's navigation. It changes no behaviour.
import childProcess from 'node:child_process';
import fs from 'node:fs';
import Module from 'node:module';

const file = process.env.PELLORA_BENCH_MARKS;
const seen = new Set();

function mark(stage, at = performance.timeOrigin + performance.now()) {
  if (!file || seen.has(stage)) return;
  seen.add(stage);
  fs.appendFileSync(file, `${JSON.stringify({ stage, at })}\n`);
}

mark('process-start', performance.timeOrigin);
mark('node-ready');

/** Wraps `object[name]` (a method answering a promise) so that its call and its settling are marked. */
function timeMethod(object, name, stage, then) {
  const original = object[name];
  if (typeof original !== 'function') return;
  object[name] = function (...args) {
    mark(`${stage}:call`);
    const answer = original.apply(this, args);
    return Promise.resolve(answer).then((value) => {
      mark(stage);
      if (then) then(value);
      return value;
    });
  };
}

function watchContext(context) {
  for (const name of ['route', 'exposeBinding', 'addInitScript', 'newCDPSession']) {
    timeMethod(context, name, `context.${name}`);
  }
  const page = context.pages()[0];
  if (page) watchPage(page);
  context.on('page', watchPage);
}

function watchPage(page) {
  timeMethod(page, 'goto', 'page.goto');
}

function watchBrowser(browser) {
  const context = browser.contexts()[0];
  if (context) watchContext(context);
}

const load = Module._load;
Module._load = function (request, ...rest) {
  if (request !== 'playwright-core') return load.call(this, request, ...rest);
  mark('playwright-core:require');
  const exports = load.call(this, request, ...rest);
  mark('playwright-core');
  const chromium = exports.chromium;
  if (chromium && !chromium.__benchMarked) {
    chromium.__benchMarked = true;
    timeMethod(chromium, 'launchPersistentContext', 'browser.launch', watchContext);
    timeMethod(chromium, 'connectOverCDP', 'browser.connect', watchBrowser);
  }
  return exports;
};

const spawn = childProcess.spawn;
childProcess.spawn = function (command, ...rest) {
  if (typeof command === 'string' && /chrom|edge|chrome/i.test(command)) mark('browser.spawn');
  return spawn.call(this, command, ...rest);
};
