import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context';
import { signedIn } from '../auth';
import { absolute, Refusal, CODE, ok } from '../http';
import { fields, Text, Trimmed } from '../validate';
import { formatLocal } from '../time';
import { TooManyAttempts } from '../limits';
import { one } from '../rows';

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

const DAY_MS = 24 * 60 * 60 * 1000;
/** What one account may upload within any 24 hours. */
export const UPLOAD_QUOTA = { pictures: 20, bytes: 30 * 1024 * 1024 };
export const UPLOAD_QUOTA_FULL = '今日上传的图片已达上限（20 张或 30MB），请明天再试';

/** Pictures no report took up within a day of their upload are not kept. */
function sweepUnattached(ctx: Ctx): void {
  ctx.db.prepare('DELETE FROM uploads WHERE attached = 0 AND created_at <= ?').run(ctx.now() - DAY_MS);
}

/** Refuses an upload of `bytes` that would take the account past its daily quota. */
function checkQuota(ctx: Ctx, accountId: number, bytes: number): void {
  const since = ctx.now() - DAY_MS;
  // An aggregate always answers one row.
  const used = one<{ n: number; size: number; oldest: number | null }>(
    ctx.db,
    'SELECT COUNT(*) AS n, COALESCE(SUM(LENGTH(bytes)), 0) AS size, MIN(created_at) AS oldest FROM uploads WHERE account_id = ? AND created_at > ?',
    accountId,
    since,
  )!;
  if (used.n + 1 > UPLOAD_QUOTA.pictures || used.size + bytes > UPLOAD_QUOTA.bytes) {
    const wait = used.oldest === null ? DAY_MS : used.oldest + DAY_MS - ctx.now();
    throw new TooManyAttempts(Math.max(1, Math.ceil(wait / 1000)), UPLOAD_QUOTA_FULL);
  }
}

/** The picture kind from the file's first bytes; the declared content type alone is not trusted. */
function imageKind(b: Buffer): string | undefined {
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return 'image/png';
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'image/gif';
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'image/webp';
  }
  return undefined;
}

const Submit = Type.Object({
  image: Text({ max: 8000 }),
  email: Text({ max: 254 }),
  contact: Trimmed({ max: 254 }),
  advise: Trimmed({ max: 4000 }),
  feedbackType: Text({ max: 64, pattern: /^\d{1,3}(\|\d{1,3})*$/ }),
});

export function feedbackRoutes(app: FastifyInstance, ctx: Ctx): void {
  const needsAccount = { preHandler: app.requireAccount };

  app.post('/feedback/uploadImage', needsAccount, async (req) => {
    const account = signedIn(req);
    if (!req.isMultipart()) throw new Refusal(CODE.badParam, '参数错误：file');
    sweepUnattached(ctx);
    // Refused before the body is read when even an empty picture would not fit.
    checkQuota(ctx, account.id, 0);
    let part: Awaited<ReturnType<typeof req.file>>;
    let bytes: Buffer;
    try {
      part = await req.file();
      if (!part || part.fieldname !== 'file') throw new Refusal(CODE.badParam, '参数错误：file');
      bytes = await part.toBuffer();
    } catch (error) {
      if (error instanceof Refusal || (error as { statusCode?: number }).statusCode === 413) throw error;
      // A body that is not the multipart it declares (cut short, no boundary, broken headers).
      throw new Refusal(CODE.badParam, '参数错误', 400);
    }
    if (part.file.truncated) throw new Refusal(413, '图片过大，请选择 5MB 以内的图片', 413);
    const kind = imageKind(bytes);
    if (!kind) throw new Refusal(CODE.badParam, '仅支持上传 PNG、JPEG、GIF 或 WebP 图片');
    const id = randomBytes(16).toString('hex');
    // Checked again with the size, in the same step as the insert: concurrent uploads cannot all fit.
    checkQuota(ctx, account.id, bytes.length);
    ctx.db
      .prepare('INSERT INTO uploads (id, account_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(id, account.id, kind, bytes, ctx.now());
    return ok(absolute(req, `/feedback/image/${id}`), '上传成功');
  });

  app.get<{ Params: { id: string } }>('/feedback/image/:id', async (req, reply) => {
    const row = /^[0-9a-f]{32}$/.test(req.params.id)
      ? one<{ mime: string; bytes: Buffer }>(
          ctx.db,
          'SELECT mime, bytes FROM uploads WHERE id = ?',
          req.params.id,
        )
      : undefined;
    if (!row) return reply.status(404).send({ success: false, data: null, msg: '图片不存在', code: 404 });
    return reply.type(row.mime).header('X-Content-Type-Options', 'nosniff').send(row.bytes);
  });

  app.post('/feedback/submit', needsAccount, async (req) => {
    const account = signedIn(req);
    const { image, email, contact, advise, feedbackType } = fields(req, Submit);
    if (contact === '') throw new Refusal(CODE.badParam, '请输入可用邮箱号，以便我们回复您。');
    if (advise === '') throw new Refusal(CODE.badParam, '请描述您发现的问题或建议。');
    if (feedbackType === '') throw new Refusal(CODE.badParam, '请勾选一个或多个反馈类型');
    ctx.db
      .prepare(
        `INSERT INTO feedback (account_id, email, contact, advise, image, feedback_type, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(account.id, email, contact, advise, image, feedbackType, formatLocal(ctx.now()));
    const ids = [...image.matchAll(/\/feedback\/image\/([0-9a-f]{32})/g)].map((m) => m[1]);
    const attach = ctx.db.prepare('UPDATE uploads SET attached = 1 WHERE id = ? AND account_id = ?');
    for (const id of ids) attach.run(id, account.id);
    return ok(null, '反馈成功');
  });
}
