// Runs every benchmark script under bench/ (or those whose names contain one of the arguments), each in
// a network namespace of its own where it can, shows their output as it comes, and ends with one table of the headline figures they printed as
// `@figure <name> | <figure> | <aim>` lines. A benchmark that fails is marked in the table and the run
// goes on; the exit status is then non-zero.
import { existsSync, readdirSync } from 'node:fs';
import { spawn, spawnSync } from 'node:child_process';

const FIGURE_LINE = /^@figure\s+(.*?)\s*\|\s*(.*?)\s*\|\s*(.*?)\s*$/;

/** The figure of one `@figure` line, or null for any other line. */
export function parseFigureLine(line) {
  const match = FIGURE_LINE.exec(line.replace(/\r$/, ''));
  if (!match) return null;
  const [, name, figure, aim] = match;
  return { name, figure, aim: aim === '' ? '-' : aim };
}

/** The rows as an aligned text table with a header line. */
export function formatTable(rows) {
  const header = ['benchmark', 'name', 'figure', 'aim'];
  const cells = rows.map((row) => [row.bench, row.name, row.figure, row.aim]);
  const widths = header.map((title, i) => Math.max(title.length, ...cells.map((cell) => cell[i].length)));
  const line = (cell) =>
    cell
      .map((text, i) => text.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/**
 * The command that runs one script: in a network namespace of its own with only loopback up (the
 * emulated Vesks bind fixed loopback addresses, and nothing may leave the machine), where that is
 * possible (root and unshare), else as it is.
 */
function commandOf(file) {
  const canUnshare = process.getuid?.() === 0 && spawnSync('unshare', ['--version']).status === 0;
  if (!canUnshare) return ['npx', ['tsx', file]];
  return ['unshare', ['--net', 'sh', '-c', 'ip link set lo up && exec npx tsx "$0"', file]];
}

/** Runs one script; resolves with its exit status and the figures it printed. */
function runScript(file) {
  return new Promise((resolve) => {
    const [command, args] = commandOf(file);
    const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'inherit'] });
    const figures = [];
    let pending = '';
    const take = (text) => {
      const lines = (pending + text).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const figure = parseFigureLine(line);
        if (figure) figures.push(figure);
      }
    };
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      take(chunk.toString('utf8'));
    });
    child.on('error', (error) => {
      console.error(`${file} could not be started: ${error.message}`);
    });
    child.on('close', (code, signal) => {
      // The next script's output starts on a line of its own.
      if (pending !== '') process.stdout.write('\n');
      take('\n');
      resolve({ status: code ?? (signal ? `signal ${signal}` : 1), figures });
    });
  });
}

async function main() {
  const dir = 'bench';
  const wanted = process.argv.slice(2);
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.ts'))
        .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
        .sort()
    : [];
  if (files.length === 0) {
    console.log('no benchmarks');
    return;
  }
  const rows = [];
  const failed = [];
  for (const f of files) {
    console.log(`== ${f}`);
    const { status, figures } = await runScript(`${dir}/${f}`);
    const bench = f.replace(/\.ts$/, '');
    for (const figure of figures) rows.push({ bench, ...figure });
    if (status !== 0) {
      failed.push(f);
      rows.push({ bench, name: 'FAILED', figure: `exit status ${status}`, aim: '-' });
    } else if (figures.length === 0) {
      rows.push({ bench, name: '(no figures printed)', figure: '-', aim: '-' });
    }
  }
  console.log('\n== figures');
  console.log(formatTable(rows));
  if (failed.length > 0) {
    console.log(`\n${failed.length} of ${files.length} benchmarks failed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
