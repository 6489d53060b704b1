import { randomInt } from 'node:crypto';
import type { Ctx } from './context';
import { Refusal, CODE } from './http';
import { safeEqual, sha256Hex } from './credentials';
import { TooManyAttempts } from './limits';
import { one } from './rows';

export const PURPOSE = { register: 1, reset: 2, deleteAccount: 3 } as const;
export type Purpose = (typeof PURPOSE)[keyof typeof PURPOSE];

const CODE_TTL_MS = 10 * 60 * 1000;
const MAIL_INTERVAL_MS = 60 * 1000;
const MAX_TRIES = 5;

const SUBJECTS: Record<Purpose, string> = {
  1: 'Korvastel 注册验证码',
  2: 'Korvastel 重置密码验证码',
  3: 'Korvastel 注销账号验证码',
};

const codeHash = (email: string, purpose: number, code: string) =>
  sha256Hex(`${email.toLowerCase()}:${purpose}:${code}`);

/**
 * Issues a code and mails it when `deliver` is true. The caller passes false for an address that must
 * not learn anything (a reset for an unknown address): the answer and the rate limit stay the same.
 * `client` is the caller's address, for the limit of codes per client.
 */
export async function issueCode(
  ctx: Ctx,
  email: string,
  purpose: Purpose,
  deliver: boolean,
  client = '',
): Promise<void> {
  const now = ctx.now();
  ctx.limits.check('sendCode', email, client);
  const last = one<{ last_at: number }>(ctx.db, 'SELECT last_at FROM mail_sends WHERE email = ?', email);
  if (last && now - last.last_at < MAIL_INTERVAL_MS) {
    throw new TooManyAttempts(
      Math.max(1, Math.ceil((MAIL_INTERVAL_MS - (now - last.last_at)) / 1000)),
      '验证码发送过于频繁，请一分钟后再试',
    );
  }
  ctx.db
    .prepare(
      'INSERT INTO mail_sends (email, last_at) VALUES (?, ?) ON CONFLICT(email) DO UPDATE SET last_at = ?',
    )
    .run(email, now, now);
  ctx.limits.count('sendCode', email, client);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  if (!deliver) {
    // A code nobody receives, stored like a mailed one: a wrong guess for an unknown address is
    // answered exactly as for a registered one.
    storeCode(ctx, email, purpose, code, now);
    return;
  }
  try {
    await ctx.mailer.send({
      to: email,
      subject: SUBJECTS[purpose],
      text: `您的验证码是 ${code}，10 分钟内有效，只能使用一次。如非本人操作，请忽略本邮件。`,
      code,
    });
  } catch {
    if (last) ctx.db.prepare('UPDATE mail_sends SET last_at = ? WHERE email = ?').run(last.last_at, email);
    else ctx.db.prepare('DELETE FROM mail_sends WHERE email = ?').run(email);
    throw new Refusal(CODE.refused, '验证码发送失败，请稍后再试');
  }
  storeCode(ctx, email, purpose, code, now);
}

function storeCode(ctx: Ctx, email: string, purpose: Purpose, code: string, now: number): void {
  ctx.db
    .prepare(
      `INSERT INTO codes (email, purpose, code_hash, expires_at, tries, spent) VALUES (?, ?, ?, ?, 0, 0)
       ON CONFLICT(email, purpose) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         tries = 0, spent = 0`,
    )
    .run(email, purpose, codeHash(email, purpose, code), now + CODE_TTL_MS);
}

/**
 * Checks a code without spending it; throws a refusal for a wrong, expired, used or exhausted one,
 * and while the address or the client (`client`) has had too many wrong codes.
 */
export function checkCode(ctx: Ctx, email: string, purpose: Purpose, code: string, client = ''): void {
  ctx.limits.check('codeCheck', email, client);
  const row = one<{ code_hash: string; expires_at: number; tries: number; spent: number }>(
    ctx.db,
    'SELECT code_hash, expires_at, tries, spent FROM codes WHERE email = ? AND purpose = ?',
    email,
    purpose,
  );
  if (!row || row.spent || row.tries >= MAX_TRIES || ctx.now() > row.expires_at) {
    throw new Refusal(CODE.refused, '验证码已失效，请重新获取');
  }
  if (!safeEqual(codeHash(email, purpose, code), row.code_hash)) {
    ctx.limits.count('codeCheck', email, client);
    const tries = row.tries + 1;
    ctx.db
      .prepare('UPDATE codes SET tries = ?, spent = ? WHERE email = ? AND purpose = ?')
      .run(tries, tries >= MAX_TRIES ? 1 : 0, email, purpose);
    throw new Refusal(CODE.refused, tries >= MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误');
  }
}

/** Marks a checked code used. */
export function spendCode(ctx: Ctx, email: string, purpose: Purpose): void {
  ctx.db.prepare('UPDATE codes SET spent = 1 WHERE email = ? AND purpose = ?').run(email, purpose);
}

/** Checks and spends a code in one step. */
export function consumeCode(ctx: Ctx, email: string, purpose: Purpose, code: string, client = ''): void {
  checkCode(ctx, email, purpose, code, client);
  spendCode(ctx, email, purpose);
}
