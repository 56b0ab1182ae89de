// Ends the report of every test run with the blocks of tests that this machine cannot run (the tests in
// network namespaces need root) and why, so that a run that left them out says so where it ends rather than
// in one warning among its output.
import type { Reporter, TestModule, Vitest } from 'vitest/node';

const NOT_RUN = / \[not run here: (.+)\]$/;

/** The title of a block of tests skipped on this machine, which the end of the report lists with `reason`. */
export function notRunTitle(title: string, reason: string): string {
  return `${title} [not run here: ${reason}]`;
}

export default class NotRunReporter implements Reporter {
  private vitest: Vitest | undefined;

  onInit(vitest: Vitest): void {
    this.vitest = vitest;
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>): void {
    const lines: string[] = [];
    let count = 0;
    for (const testModule of testModules) {
      for (const suite of testModule.children.allSuites()) {
        const reason = NOT_RUN.exec(suite.name)?.[1];
        if (reason === undefined) continue;
        const skipped = [...suite.children.allTests('skipped')].length;
        count += skipped;
        const title = suite.name.replace(NOT_RUN, '');
        lines.push(`  ${testModule.relativeModuleId} > ${title}: ${skipped} tests (${reason})`);
      }
    }
    if (lines.length === 0) return;
    this.vitest?.logger.warn(['', `NOT RUN on this machine: ${count} tests`, ...lines, ''].join('\n'));
  }
}
