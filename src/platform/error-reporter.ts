/** The error-reporting service: the two operations the app reports through. */
export interface ErrorReporter {
  /** Reports a message with a record of extra data. Never throws; a failed delivery is only logged. */
  reportMessage(message: string, extra?: unknown): void;
  /** Reports an exception. Never throws. */
  reportException(error: unknown): void;
}
