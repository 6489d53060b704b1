/*
 * Serves pages and files without asking for a sign-in: text lists, HTML pages, the package
 * download, pictures and a QR code. Nearly all content comes from constants or is built on the
 * spot; the address-block list is read from disk on each request. Names taken from the URL are
 * matched against a pattern, looked up as own keys or escaped before they reach an answer.
 */
import type { FastifyInstance } from 'fastify';
import { readFile } from 'node:fs/promises';
import QRCode from 'qrcode';
import type { Ctx } from '../context';
import { escapeHtml, sendHtml } from '../html';
import { absolute } from '../http';
import {
  ADVERT_SVG,
  BUILTIN_CHINA_BLOCKS,
  COUPON_SVG,
  DOMAINS_FILE,
  FLAGS,
  packageBytes,
  page,
  PAGES,
  PAY_ICONS,
} from '../assets';

const SVG = 'image/svg+xml';
export const WEBSITE_PATH = '/page/website';

export function publicRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/appfile/ipcn_c.txt', async (_req, reply) => {
    let list: string;
    try {
      list = (await readFile(ctx.ipcnFile, 'utf8')).trim();
    } catch {
      // An unreadable file counts as an empty one, so the route answers with the built-in list
      // instead of an error.
      list = '';
    }
    // The text is trimmed, so a file holding just blanks or line breaks also ends up here.
    if (list === '') list = BUILTIN_CHINA_BLOCKS.join(';');
    return reply.type('text/plain; charset=utf-8').send(list);
  });

  app.get('/appfile/domains.txt', async (_req, reply) =>
    reply.type('text/plain; charset=utf-8').send(DOMAINS_FILE),
  );

  app.get('/ip', async (req, reply) => reply.type('text/plain; charset=utf-8').send(req.ip));

  for (const [path, p] of Object.entries(PAGES)) {
    app.get(path, async (_req, reply) => sendHtml(reply, page(p.title, p.body)));
  }

  app.get<{ Params: { code: string } }>('/invite/:code', async (req, reply) =>
    sendHtml(
      reply,
      page(
        '我的邀请码',
        `<p>邀请码</p><p style="font-size:2rem;font-weight:bold">${escapeHtml(req.params.code)}</p>`,
      ),
    ),
  );

  app.get<{ Params: { file: string } }>('/download/:file', async (req, reply) => {
    const file = req.params.file;
    // The pattern lets no slash, quote or line break through, which is why the name can go into
    // the quoted header value below unescaped.
    if (!/^[A-Za-z0-9._-]{1,80}\.apk$/.test(file))
      return reply.status(404).send({ success: false, data: null, msg: '文件不存在', code: 404 });
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Disposition', `attachment; filename="${file}"`)
      .send(packageBytes(file));
  });

  app.get<{ Params: { cc: string } }>('/static/flags/:cc', async (req, reply) => {
    // The ending is optional: "us.svg" and "us" look up the same key.
    const cc = req.params.cc.replace(/\.svg$/, '');
    // Without the own-key check, a name such as "constructor" would find an inherited member and
    // be sent as a picture.
    const flag = Object.hasOwn(FLAGS, cc) ? FLAGS[cc] : undefined;
    if (!flag) return reply.status(404).send({ success: false, data: null, msg: '文件不存在', code: 404 });
    return reply.type(SVG).header('Cache-Control', 'public, max-age=86400').send(flag);
  });

  app.get<{ Params: { name: string } }>('/static/pay/:name', async (req, reply) => {
    const name = req.params.name.replace(/\.svg$/, '');
    const icon = Object.hasOwn(PAY_ICONS, name) ? PAY_ICONS[name] : undefined;
    if (!icon) return reply.status(404).send({ success: false, data: null, msg: '文件不存在', code: 404 });
    return reply.type(SVG).send(icon);
  });

  app.get('/static/adverts/a1.svg', async (_req, reply) => reply.type(SVG).send(ADVERT_SVG));
  app.get('/static/coupon.svg', async (_req, reply) => reply.type(SVG).send(COUPON_SVG));
  // The anti-lost picture: a QR code of the product's web site, for finding the app again.
  const qrCodes = new Map<string, Promise<Buffer>>();
  app.get('/static/antilost/qr.png', async (req, reply) => {
    const address = absolute(req, WEBSITE_PATH);
    // The map holds promises, not finished pictures, so requests that arrive during the first
    // drawing wait for that one instead of starting their own. The key is the full address because
    // it is built from the request and may differ between requests.
    let png = qrCodes.get(address);
    if (!png) {
      png = QRCode.toBuffer(address, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 480 });
      qrCodes.set(address, png);
      // Drops a failed drawing so that the next request tries again. Requests already waiting
      // still see the failure through the await below.
      png.catch(() => qrCodes.delete(address));
    }
    return reply
      .type('image/png')
      .header('X-Content-Type-Options', 'nosniff')
      .send(await png);
  });
}
