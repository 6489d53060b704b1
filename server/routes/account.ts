/*
 * Registers the routes by which a person signs up, signs in, resets a password, deletes the
 * account and manages its devices and inviter. A handler reads its input through a schema,
 * compares it with the database rows and answers with ok or throws a Refusal. The email routes
 * share one flow: a code is issued for an address and a purpose, and a later request must present
 * it under the same purpose. Routes with needsAccount rely on the requireAccount hook having run
 * before signedIn reads the account. Password hashing is awaited before the transactions begin.
 */
import { Type } from '@sinclair/typebox';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { signedIn } from '../auth';
import { Refusal, CODE, ok } from '../http';
import { Digest, Email, fields, fieldsOf, Int, params, Text, Trimmed } from '../validate';
import { hashPassword, hashPasswordSync, safeEqual, verifyPassword } from '../credentials';
import { findAccountByEmail, newInviteCode, recordDevice, userInfo } from '../accounts';
import { checkCode, consumeCode, issueCode, PURPOSE, spendCode } from '../codes';
import { closeSessions, openSession } from '../sessions';
import { formatLocal } from '../time';
import { grantNewMemberCoupons } from './membership/coupons';
import { one } from '../rows';

const WRONG_LOGIN = '邮箱或密码错误';
// Verified against when the address is unknown, so both refusals take the same time.
const DUMMY = hashPasswordSync('00000000000000000000000000000000');

const VerifyCode = () => Trimmed({ required: true, max: 16 });
/**
 * Digits only. Where it is optional, the register route treats an empty value as no old account.
 */
const OldAccount = (required: boolean) => Text({ required, max: 20, pattern: /^\d+$/ });

const Login = Type.Object({ username: Email(), password: Digest() });
// The purpose travels as codeBizType, or as type from older apps.
const SendCode = Type.Object({ username: Email() });
const ByBizType = Type.Object({ codeBizType: Int([1, 2]) });
const ByType = Type.Object({ type: Int([1, 2]) });
const Register = Type.Object({
  email: Email(),
  password: Digest(),
  verifyCode: VerifyCode(),
  zqoDigitalId: OldAccount(false),
});
const Retrieve = Type.Object({ email: Email(), password: Digest(), verifyCode: VerifyCode() });
const ByEmail = Type.Object({ email: Email() });
const ByUsername = Type.Object({ username: Email() });
const Delete = Type.Object({ email: Email(), password: Digest(), verifyCode: VerifyCode() });
const SyncDigitalId = Type.Object({ zqoDigitalId: OldAccount(true), email: Email() });
const SetInviter = Type.Object({ inviter: Trimmed({ max: 32 }) });
const RemoveDevice = Type.Object({ deviceId: Text({ required: true, max: 128 }) });

export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const needsAccount = { preHandler: app.requireAccount };

  app.post('/auth/login', async (req) => {
    const p = params(req);
    const { username: address, password: pw } = fieldsOf(p, Login);
    // Counted before the password is looked at, so that a guess past the limit learns nothing,
    // right or wrong, however many arrive at once; a right one gives its attempt back.
    const release = ctx.limits.reserve('login', address, req.ip);
    const account = findAccountByEmail(ctx, address);
    // An unknown address still costs one hash check against DUMMY, and its result is dropped, so
    // even a password that matched DUMMY could not sign in.
    const valid = account
      ? await verifyPassword(pw, account.pw_salt, account.pw_hash)
      : (await verifyPassword(pw, DUMMY.salt, DUMMY.hash)) && false;
    if (!account || !valid) throw new Refusal(CODE.refused, WRONG_LOGIN);
    // Reached only after a right password; a failed attempt throws above and stays counted.
    release();
    const token = openSession(ctx, account.id);
    recordDevice(ctx, account.id, p);
    return ok({ access_token: token, token_type: 'bearer' }, '登录成功');
  });

  app.post('/auth/sendCode', async (req) => {
    const p = params(req);
    const { username: address } = fieldsOf(p, SendCode);
    // codeBizType wins when both fields are sent; the schema of the other one is then not applied.
    const purpose =
      p.codeBizType === undefined ? fieldsOf(p, ByType).type : fieldsOf(p, ByBizType).codeBizType;
    const registered = findAccountByEmail(ctx, address) !== undefined;
    // Registration codes go to every address (an owner who registers again learns it from the
    // registration answer); reset codes only to registered ones. The answer is the same either way.
    const deliver = purpose === PURPOSE.register || registered;
    // 1 selects registration and 2 reset, so a deletion code cannot be asked for here; the
    // signed-in route below issues those.
    await issueCode(ctx, address, purpose === 1 ? PURPOSE.register : PURPOSE.reset, deliver, req.ip);
    return ok(null, '验证码已发送');
  });

  app.post('/auth/register', async (req) => {
    const {
      email: address,
      password: pw,
      verifyCode: code,
      zqoDigitalId: oldAccount,
    } = fields(req, Register);
    // The code first: without it the answer tells nothing about old accounts or addresses.
    checkCode(ctx, address, PURPOSE.register, code, req.ip);
    // An empty old account is skipped, because accounts without one store an empty value and would
    // otherwise match each other.
    if (
      oldAccount !== '' &&
      ctx.db.prepare('SELECT 1 FROM accounts WHERE zqo_digital_id = ?').get(oldAccount)
    ) {
      throw new Refusal(CODE.refused, '该老账号已关联其他账号');
    }
    if (findAccountByEmail(ctx, address)) throw new Refusal(CODE.refused, '该邮箱已注册，请直接登录');
    // Spent before the hash is awaited, so a second request with the same code cannot race this one.
    spendCode(ctx, address, PURPOSE.register);
    const { salt, hash } = await hashPassword(pw);
    const now = formatLocal(ctx.now());
    // A new account never had a plan: level 0 and no expiry, until its first paid order.
    try {
      ctx.db
        .prepare(
          `INSERT INTO accounts (email, pw_salt, pw_hash, level, invite_code, set_meal_expired_time, zqo_digital_id, create_time)
           VALUES (?, ?, ?, 0, ?, '', ?, ?)`,
        )
        .run(address, salt, hash, newInviteCode(ctx), oldAccount, now);
    } catch (error) {
      // An account can be added while the hash is awaited, after the lookup above has passed; a
      // unique violation at the insert gets the same refusal as that lookup.
      if (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE')
        throw new Refusal(CODE.refused, '该邮箱已注册，请直接登录');
      throw error;
    }
    // The account is read again after the insert to learn its id, which the coupons are attached
    // to.
    const created = findAccountByEmail(ctx, address);
    if (created) grantNewMemberCoupons(ctx, created.id);
    return ok(null, '注册成功');
  });

  app.post('/auth/retrievePassword', async (req) => {
    const { email: address, password: pw, verifyCode: code } = fields(req, Retrieve);
    consumeCode(ctx, address, PURPOSE.reset, code, req.ip);
    const account = findAccountByEmail(ctx, address);
    // Worded as an expired code, so the answer does not tell that the address has no account.
    if (!account) throw new Refusal(CODE.refused, '验证码已失效，请重新获取');
    // Hashed before the transaction: a better-sqlite3 transaction runs synchronously and cannot
    // wait for a promise.
    const { salt, hash } = await hashPassword(pw);
    // Whoever knew the old password may hold a session: none survives the new one.
    ctx.db.transaction(() => {
      ctx.db.prepare('UPDATE accounts SET pw_salt = ?, pw_hash = ? WHERE id = ?').run(salt, hash, account.id);
      closeSessions(ctx, account.id);
    })();
    return ok(null, '密码重置成功');
  });

  app.get('/user/info', needsAccount, async (req) => ok(userInfo(ctx, req, signedIn(req))));

  app.post('/user/confirmDelete/sendCode', needsAccount, async (req) => {
    const account = signedIn(req);
    const p = params(req);
    const address = p.email === undefined ? fieldsOf(p, ByUsername).username : fieldsOf(p, ByEmail).email;
    // Case is ignored in the comparison, and the code is then issued for the stored address, which
    // is also the one the delete route checks it under.
    if (address.toLowerCase() !== account.email.toLowerCase()) {
      throw new Refusal(CODE.refused, '邮箱与当前账号不一致');
    }
    await issueCode(ctx, account.email, PURPOSE.deleteAccount, true, req.ip);
    return ok(null, '验证码已发送');
  });

  app.post('/user/delete', needsAccount, async (req) => {
    const account = signedIn(req);
    const { email: address, password: pw, verifyCode: code } = fields(req, Delete);
    if (address.toLowerCase() !== account.email.toLowerCase()) {
      throw new Refusal(CODE.refused, '邮箱与当前账号不一致');
    }
    // Counts against the same login limit as sign-in, keyed by the stored address. As there, a
    // wrong password keeps its attempt.
    const release = ctx.limits.reserve('login', account.email, req.ip);
    if (!(await verifyPassword(pw, account.pw_salt, account.pw_hash)))
      throw new Refusal(CODE.refused, '密码错误');
    release();
    // The code comes after the password, so a wrong password does not use it up.
    consumeCode(ctx, account.email, PURPOSE.deleteAccount, code, req.ip);
    // All or nothing. Accounts this one invited stay and lose the link, its feedback stays without
    // an owner, and its uploads are deleted; the account row goes last, once those references are
    // gone.
    ctx.db.transaction(() => {
      closeSessions(ctx, account.id);
      ctx.db.prepare('UPDATE accounts SET inviter_id = NULL WHERE inviter_id = ?').run(account.id);
      ctx.db.prepare('DELETE FROM uploads WHERE account_id = ?').run(account.id);
      ctx.db.prepare('UPDATE feedback SET account_id = NULL WHERE account_id = ?').run(account.id);
      ctx.db.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
    })();
    return ok(null, '账号已删除');
  });

  app.get('/user/syncDigitalId', needsAccount, async (req) => {
    const account = signedIn(req);
    const { zqoDigitalId: oldAccount, email: address } = fields(req, SyncDigitalId);
    if (address.toLowerCase() !== account.email.toLowerCase()) {
      throw new Refusal(CODE.refused, '邮箱与当前账号不一致');
    }
    // The account's own row is left out of the search, so sending the same old account again
    // succeeds.
    const other = ctx.db
      .prepare('SELECT id FROM accounts WHERE zqo_digital_id = ? AND id <> ?')
      .get(oldAccount, account.id);
    if (other) throw new Refusal(CODE.refused, '该老账号已关联其他账号');
    ctx.db.prepare('UPDATE accounts SET zqo_digital_id = ? WHERE id = ?').run(oldAccount, account.id);
    return ok(null, '同步成功');
  });

  app.post('/user/setInviter', needsAccount, async (req) => {
    const account = signedIn(req);
    // Upper-cased before both the own-code check and the lookup, so ab12 is searched as AB12.
    const code = fields(req, SetInviter).inviter.toUpperCase();
    if (code === '') throw new Refusal(CODE.badParam, '请输入邀请码');
    if (safeEqual(code, account.invite_code.toUpperCase()))
      throw new Refusal(CODE.refused, '不能填写自己的邀请码');
    // An inviter is set once; a second call is refused even with the same code.
    if (account.inviter_id !== null) throw new Refusal(CODE.refused, '您已绑定过邀请码');
    const inviter = one<{ id: number }>(ctx.db, 'SELECT id FROM accounts WHERE invite_code = ?', code);
    if (!inviter) throw new Refusal(CODE.refused, '邀请码不存在');
    ctx.db.prepare('UPDATE accounts SET inviter_id = ? WHERE id = ?').run(inviter.id, account.id);
    return ok(null, '绑定成功');
  });

  app.get('/device/list', needsAccount, async (req) => {
    const account = signedIn(req);
    const deviceList = ctx.db
      .prepare(
        `SELECT id, device_id AS deviceId, device_name AS deviceName, device_model AS deviceModel,
           create_time AS createTime, update_time AS updateTime
         FROM devices WHERE account_id = ? ORDER BY create_time, id`,
      )
      .all(account.id);
    return ok({ deviceList });
  });

  app.get('/device/remove', needsAccount, async (req) => {
    const account = signedIn(req);
    const { deviceId } = fields(req, RemoveDevice);
    // The account is part of the condition, so a device id that belongs to another account changes
    // no row and is answered as not found.
    const removed = ctx.db
      .prepare('DELETE FROM devices WHERE account_id = ? AND device_id = ?')
      .run(account.id, deviceId);
    if (removed.changes === 0) throw new Refusal(CODE.notFound, '设备不存在');
    return ok(null, '解绑成功');
  });
}
