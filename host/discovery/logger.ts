/** What discovery needs of the host's logger. Every line goes to the log file and the console. */
export interface DiscoveryLogger {
  error(message: string, ...values: unknown[]): void;
  warn(message: string, ...values: unknown[]): void;
  info(message: string, ...values: unknown[]): void;
  debug(message: string, ...values: unknown[]): void;
}
