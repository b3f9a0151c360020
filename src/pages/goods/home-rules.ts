import type { NoticeReply } from '@/common/requests';

/** The stored record of the notice shown last. */
export interface StoredNotice {
  created_at?: string;
  count?: number;
}

/** The area is empty when it is a city (not "0") whose first items page arrived with no items. */
export function isAreaEmpty(code: string | number, firstPage: unknown[] | null): boolean {
  return String(code) !== '0' && firstPage !== null && firstPage.length === 0;
}

/** The city tab's arrow shows while a city (neither 0 nor empty) is current. */
export function showsCityArrow(code: string | number): boolean {
  return code !== 0 && code !== '' && code !== '0';
}

const SERVER_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/**
 * A time of the server as milliseconds: "YYYY-MM-DD HH:mm:ss" (read as the device's local time) or an ISO 8601 text
 * with a zone. Parsed by hand because some engines' `Date` refuses the blank-separated form. Unreadable: null.
 */
export function parseServerTime(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const value = text.trim();
  const plain = SERVER_TIME.exec(value);
  if (plain) {
    const [, y, mo, d, h, mi, s = '0', ms = '0'] = plain;
    const date = new Date(
      Number(y),
      Number(mo) - 1,
      Number(d),
      Number(h),
      Number(mi),
      Number(s),
      Number(ms.padEnd(3, '0')),
    );
    // Out-of-range parts (month 13, 25 o'clock) roll over in Date: such a text is not a time.
    if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d) || date.getHours() !== Number(h))
      return null;
    return date.getTime();
  }
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/.test(value)) {
    const time = Date.parse(value);
    return Number.isNaN(time) ? null : time;
  }
  return null;
}

/** Whether `received` is a later point in time than `stored`; an unreadable time is never later. */
export function isLaterTime(received: unknown, stored: unknown): boolean {
  const a = parseServerTime(received);
  const b = parseServerTime(stored);
  return a !== null && b !== null && a > b;
}

/** The notice check's outcome: show it (and store `record`), or leave everything as it is. */
export type NoticeDecision = { show: true; record: { created_at: string; count: number } } | { show: false };

/** Decides the notice: the count so far restarts for a later notice, and it shows while below `max_count`. */
export function decideNotice(stored: StoredNotice | null, reply: NoticeReply | null): NoticeDecision {
  const received = reply?.created_at;
  const storedAt = stored?.created_at;
  const restart = Boolean(storedAt) && Boolean(received) && isLaterTime(received, storedAt);
  const soFar = restart ? 0 : typeof stored?.count === 'number' && Number.isFinite(stored.count) ? stored.count : 0;
  const max =
    typeof reply?.max_count === 'string' && reply.max_count.trim() === '' ? NaN : Number(reply?.max_count ?? NaN);
  if (!reply?.image_url || !Number.isFinite(max) || !(soFar < max)) return { show: false };
  return { show: true, record: { created_at: received ?? '', count: soFar + 1 } };
}

/** Where the notice picture leads: a web page, an in-app page or tab of the route table, or nowhere. */
export type NoticeTarget = { kind: 'web'; url: string } | { kind: 'tab' | 'page'; url: string } | { kind: 'none' };

export function noticeTarget(goto: unknown, routeKind: (url: string) => 'tab' | 'page' | null): NoticeTarget {
  if (typeof goto !== 'string' || goto === '') return { kind: 'none' };
  if (/^https?:\/\//i.test(goto)) return { kind: 'web', url: goto };
  if (goto.startsWith('http')) return { kind: 'none' };
  const url = goto.startsWith('/') ? goto : `/${goto}`;
  const kind = routeKind(url);
  return kind ? { kind, url } : { kind: 'none' };
}
