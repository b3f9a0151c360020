import type { ErrorReporter } from '../error-reporter';

interface ReportTarget {
  /** Where reports are POSTed as JSON. */
  url: string;
  /** Tenant and version to tell the collector which app sent the report. */
  tenant: string;
  version: string;
}

function describe(error: unknown): { name: string; message: string; stack?: string } {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  if (error && typeof error === 'object' && 'message' in error) {
    return { name: 'Error', message: String((error as { message: unknown }).message) };
  }
  return { name: 'Error', message: String(error) };
}

/** Sends each report as one POST; a failed delivery is logged and dropped (reports never break the app). */
export function createWebErrorReporter(target: ReportTarget): ErrorReporter {
  function send(body: Record<string, unknown>): void {
    const payload = JSON.stringify({
      ...body,
      tenant: target.tenant,
      version: target.version,
      page: location.hash,
      time: Date.now(),
    });
    fetch(target.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Tenant': target.tenant },
      body: payload,
      keepalive: true,
    }).catch((error: unknown) => console.info('[errorReporter] delivery failed', error));
  }
  return {
    reportMessage(message, extra) {
      send({ kind: 'message', message, extra: extra ?? null });
    },
    reportException(error) {
      send({ kind: 'exception', ...describe(error) });
    },
  };
}
