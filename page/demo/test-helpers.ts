// Shared by the demo simulation's tests: a logger that records its lines.

import type { LogLevel } from '../../common/bridge.js';
import { LOG_LEVELS, type MockLogger } from '../model/index.js';

export interface LoggedLine {
  level: LogLevel;
  message: string;
  values: unknown[];
}

export interface RecordingLogger extends MockLogger {
  lines: LoggedLine[];
  /** Messages of one level. */
  messages(level: LogLevel): string[];
}

export function recordingLogger(): RecordingLogger {
  const lines: LoggedLine[] = [];
  const logger = ((message: string, ...values: unknown[]) => {
    lines.push({ level: 'info', message, values });
  }) as RecordingLogger;
  for (const level of LOG_LEVELS) {
    logger[level] = (message: string, ...values: unknown[]) => {
      lines.push({ level, message, values });
    };
  }
  logger.lines = lines;
  logger.messages = (level) => lines.filter((line) => line.level === level).map((line) => line.message);
  return logger;
}
