// A logger that keeps its lines in memory, for headless runs and tests that read back what was logged.
import type { HostLogger } from './hostLogger.js';

export interface LoggedLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  message: string;
  values: unknown[];
}

export interface MemoryLogger extends HostLogger {
  lines: LoggedLine[];
  /** The messages of one level, in order. */
  messages(level: LoggedLine['level']): string[];
}

export function createMemoryLogger(): MemoryLogger {
  const lines: LoggedLine[] = [];
  const at =
    (level: LoggedLine['level']) =>
    (message: string, ...values: unknown[]) => {
      lines.push({ level, message, values });
    };
  return {
    lines,
    messages: (level) => lines.filter((l) => l.level === level).map((l) => l.message),
    error: at('error'),
    warn: at('warn'),
    info: at('info'),
    debug: at('debug'),
  };
}
