import type { Ctx, SessionSettings } from './context';
import { one, statement, type Account } from './rows';
import { newToken, sha256Hex } from './credentials';
import { DAY_MS } from './time';

export type { SessionSettings } from './context';

export const DEFAULT_SESSIONS: SessionSettings = { idleMs: 30 * DAY_MS, max: 10 };

// Refreshing the last use on every request would write on every read; a minute is fine enough.
const TOUCH_AFTER_MS = 60 * 1000;

/** A new session for the account; only the token's hash is stored. */
export function openSession(ctx: Ctx, accountId: number): string {
  const token = newToken();
  const now = ctx.now();
  ctx.db.transaction(() => {
    statement(
      ctx.db,
      'INSERT INTO tokens (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    ).run(sha256Hex(token), accountId, now, now);
    statement(
      ctx.db,
      `DELETE FROM tokens WHERE account_id = ? AND token_hash NOT IN (
         SELECT token_hash FROM tokens WHERE account_id = ? ORDER BY last_used_at DESC, rowid DESC LIMIT ?)`,
    ).run(accountId, accountId, ctx.sessions.max);
  })();
  return token;
}

/** The account of a live token, whose lifetime this use extends; undefined for any other text. */
export function accountOfToken(ctx: Ctx, token: string | undefined): Account | undefined {
  if (token === undefined || !/^[0-9a-f]{64}$/.test(token)) return undefined;
  const hash = sha256Hex(token);
  const row = one<Account & { token_last_used_at: number }>(
    ctx.db,
    `SELECT a.*, t.last_used_at AS token_last_used_at FROM tokens t JOIN accounts a ON a.id = t.account_id
     WHERE t.token_hash = ?`,
    hash,
  );
  if (!row) return undefined;
  const now = ctx.now();
  if (now - row.token_last_used_at > ctx.sessions.idleMs) {
    ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash);
    return undefined;
  }
  if (now - row.token_last_used_at > TOUCH_AFTER_MS)
    statement(ctx.db, 'UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
  const { token_last_used_at: _lastUsed, ...account } = row;
  return account;
}

/** Ends every session of the account, as a new password must. */
export function closeSessions(ctx: Ctx, accountId: number): void {
  ctx.db.prepare('DELETE FROM tokens WHERE account_id = ?').run(accountId);
}
