import { vi } from 'vitest';

/** Silences the app's log lines for the running test (they go to the console), so passing tests print nothing. */
export function quietConsole(): void {
  for (const level of ['log', 'info', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
}
