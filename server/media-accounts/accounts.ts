/** The short-video accounts a user has linked, each the author of a seeded share post. */
import type Database from 'better-sqlite3';

export interface AccountRow {
  id: number;
  author_id: string;
  name: string;
  avatar: string;
  avatar_color: string;
  bio: string;
  status: string;
  created: number;
}

const ACCOUNT_SELECT = `SELECT m.id, m.author_id, a.name, a.avatar, a.avatar_color, a.bio, a.status, m.created
  FROM media_accounts m JOIN share_authors a ON a.id = m.author_id`;

/** A page of the user's linked accounts, newest first. */
export function linkedAccounts(
  db: Database.Database,
  userId: number,
  page: { limit: number; offset: number },
): AccountRow[] {
  return db
    .prepare(`${ACCOUNT_SELECT} WHERE m.user_id = ? ORDER BY m.created DESC, m.id DESC LIMIT ? OFFSET ?`)
    .all(userId, page.limit, page.offset) as AccountRow[];
}

/** Links the author to the user; null when the user had linked that author already. */
export function linkAccount(db: Database.Database, userId: number, authorId: string): AccountRow | null {
  const inserted = db
    .prepare('INSERT OR IGNORE INTO media_accounts (user_id, author_id, created) VALUES (?, ?, ?)')
    .run(userId, authorId, Date.now());
  if (inserted.changes === 0) return null;
  return db.prepare(`${ACCOUNT_SELECT} WHERE m.id = ?`).get(inserted.lastInsertRowid) as AccountRow;
}

/** Removes a linked account of the user; false when the user has none of that id. */
export function unlinkAccount(db: Database.Database, userId: number, id: number): boolean {
  return db.prepare('DELETE FROM media_accounts WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;
}

export function findAccountByPost(db: Database.Database, code: string): { authorId: string } | null {
  const row = db.prepare('SELECT author_id FROM share_posts WHERE code = ?').get(code) as
    { author_id: string } | undefined;
  return row ? { authorId: row.author_id } : null;
}
