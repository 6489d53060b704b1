import type { FastifyRequest } from 'fastify';
import { randomInt } from 'node:crypto';
import type { Ctx } from './context';
import { MAX_DEVICES } from '../src/shared/devices';
import { count, one, statement, type Account } from './rows';
import { absolute } from './http';
import { Type } from '@sinclair/typebox';
import { fieldsOf, Trimmed, type Fields } from './validate';
import { formatLocal } from './time';

// One device beyond the limit is still recorded: that is how the app learns there are too many and
// asks the user to unbind one.
const RECORDED_DEVICES = MAX_DEVICES + 1;

/**
 * Records the calling device from the common parameters: a known one is refreshed, a new one is added
 * only while the account has room.
 */
const Device = Type.Object({ deviceId: Trimmed({ max: 128 }), deviceName: Trimmed({ max: 128 }) });

export function recordDevice(ctx: Ctx, accountId: number, p: Fields): void {
  let deviceId: string;
  let deviceName: string;
  try {
    ({ deviceId, deviceName } = fieldsOf(p, Device));
  } catch {
    return;
  }
  if (deviceId === '') return;
  const now = formatLocal(ctx.now());
  const known = statement(
    ctx.db,
    'UPDATE devices SET update_time = ?, device_name = ? WHERE account_id = ? AND device_id = ?',
  ).run(now, deviceName, accountId, deviceId);
  if (known.changes > 0) return;
  const n = count(ctx.db, 'SELECT COUNT(*) AS n FROM devices WHERE account_id = ?', accountId);
  if (n >= RECORDED_DEVICES) return;
  ctx.db
    .prepare(
      `INSERT OR IGNORE INTO devices (account_id, device_id, device_name, device_model, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(accountId, deviceId, deviceName, deviceName, now, now);
}

export function userInfo(ctx: Ctx, req: FastifyRequest, a: Account) {
  const n = count(ctx.db, 'SELECT COUNT(*) AS n FROM accounts WHERE inviter_id = ?', a.id);
  return {
    email: a.email,
    level: a.level,
    inviteCode: a.invite_code,
    invitationPageLink: absolute(req, `/invite/${encodeURIComponent(a.invite_code)}`),
    inviteNum: n,
    setMealExpiredTime: a.set_meal_expired_time,
  };
}

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newInviteCode(ctx: Ctx): string {
  for (;;) {
    let code = 'KV';
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
    if (!ctx.db.prepare('SELECT 1 FROM accounts WHERE invite_code = ?').get(code)) return code;
  }
}

export function findAccountByEmail(ctx: Ctx, email: string): Account | undefined {
  return one<Account>(ctx.db, 'SELECT * FROM accounts WHERE email = ?', email);
}
