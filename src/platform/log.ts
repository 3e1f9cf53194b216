export interface LogPort {
  /** Writes one line to the platform's log. */
  log(...parts: unknown[]): void;
}
