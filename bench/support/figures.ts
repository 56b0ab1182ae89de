// The one line per headline figure that `npm run bench` (scripts/bench.mjs) collects into its closing
// table: `@figure <name> | <figure with unit> | <aim>`, the aim "-" when there is none.

/** Prints one headline figure for the closing table of `npm run bench`. */
export function printFigure(name: string, figure: string, aim = '-'): void {
  const clean = (text: string) => text.replace(/[|\r\n]+/g, ' ').trim() || '-';
  console.log(`@figure ${clean(name)} | ${clean(figure)} | ${clean(aim)}`);
}

/** A number of milliseconds as the tables show it. */
export function ms(value: number, digits = 1): string {
  return Number.isFinite(value) ? `${value.toFixed(digits)} ms` : 'n/a';
}
