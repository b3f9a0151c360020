/** Colours for accounts without their own, by position in their page reply. */
export const AVATAR_PALETTE = ['#df6618', '#5d6cc7', '#2fa474', '#fb2b5b', '#8a8a8a', '#2f80ed'] as const;

const NORMAL = ['正常', 'normal', 'active', 'verified', 'enabled', 1, true] as const;
const PENDING = ['待验证', '待审核', '审核中', 'pending', 'waiting', 'unverified', 'reviewing'] as const;

export type StatusKind = 'normal' | 'pending' | 'disabled';

/** A linked account as the list shows it; the server's other fields ride along unchanged. */
export interface LinkedAccount {
  id: number | string;
  name: string;
  avatar: string;
  avatarColor: string;
  description: string;
  status: unknown;
  platform: 'douyin';
  [field: string]: unknown;
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';
const textOr = (value: unknown, fallback: string) => (isEmpty(value) ? fallback : String(value));

export function statusKind(status: unknown): StatusKind {
  if ((NORMAL as readonly unknown[]).includes(status)) return 'normal';
  if ((PENDING as readonly unknown[]).includes(status)) return 'pending';
  return 'disabled';
}

/** Normalises one server record at `position` within its page reply. */
export function normaliseAccount(record: Record<string, unknown>, position: number): LinkedAccount {
  const color = !isEmpty(record.avatarColor) ? record.avatarColor : record.avatar_color;
  const bio = isEmpty(record.bio) ? '' : String(record.bio).replace(/\s+/g, ' ');
  return {
    ...record,
    id: record.id as number | string,
    name: textOr(record.name, '未命名账号'),
    avatar: textOr(record.avatar, ''),
    avatarColor: isEmpty(color) ? AVATAR_PALETTE[position % AVATAR_PALETTE.length] : String(color),
    // A bio of blanks only becomes one blank, as the rule says; shown as it is.
    description: bio === '' ? '暂无账号简介' : bio,
    status: isEmpty(record.status) ? '正常' : record.status,
    platform: 'douyin',
  };
}

export function normalisePage(records: unknown): LinkedAccount[] {
  if (!Array.isArray(records)) return [];
  return records.map((record, index) => normaliseAccount((record ?? {}) as Record<string, unknown>, index));
}
