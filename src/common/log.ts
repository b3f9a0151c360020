/**
 * The app's logger: every line carries a level and the module it comes from. Nothing secret is ever passed here
 * (tokens, passwords, codes); callers log records they have checked.
 */
export type LogLevel = 'log' | 'info' | 'warn' | 'error';

export interface Logger {
  log(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function createLogger(source: string): Logger {
  const tag = `[${source}]`;
  return {
    log: (...args) => console.log(tag, ...args),
    info: (...args) => console.info(tag, ...args),
    warn: (...args) => console.warn(tag, ...args),
    error: (...args) => console.error(tag, ...args),
  };
}
