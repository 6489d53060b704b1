/*
 * Serves what the apps show without signing in: a list of page links, notices, adverts and the
 * current release. Notices, adverts and the upgrade entry are read from the database on each
 * request, while the paths in the link list are fixed here. Paths are passed through absolute
 * together with the request, and the answers go out through ok.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { absolute, ok, origin } from '../http';
import { fields, Text } from '../validate';
import type { UpgradeEntry } from '../seed';
import { WEBSITE_PATH } from './publicFiles';
import { packageBytes } from '../assets';
import { all, one } from '../rows';

/**
 * A missing row reads as an empty object, so the fields can be undefined at run time in spite of
 * the cast, which checks nothing.
 */
export function readUpgrade(ctx: Ctx): UpgradeEntry {
  const row = one<{ value: string }>(ctx.db, "SELECT value FROM settings WHERE name = 'upgrade'");
  return JSON.parse(row?.value ?? '{}') as UpgradeEntry;
}

const Notices = Type.Object({ noticeType: Text({ max: 4, pattern: /^\d+$/ }) });
const Adverts = Type.Object({ advertType: Text({ max: 4, pattern: /^\d+$/ }) });

export function contentRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/config/list', async (req) => {
    const at = (path: string) => absolute(req, path);
    return ok({
      termsOfService: at('/protocol-service'),
      privacyPolicy: at('/protocol-private'),
      commonProblem: at('/page/help'),
      popularUrl: at('/page/popular'),
      customerServiceUrl: at('/page/service'),
      antiLostLink: at('/static/antilost/qr.png'),
      websiteUrl: at(WEBSITE_PATH),
      telegramUrl: at('/page/group'),
      trialPeriodEnds: '',
      connNodeIsNotLoginIn: '0',
      inviteUrl: at('/page/invite'),
      invitationPageUrl: at('/page/invite'),
    });
  });

  app.get('/config/alternateDomainName', async (req) => ok(origin(req)));

  app.get('/notice/list', async (req) => {
    const type = fields(req, Notices).noticeType;
    // Without a type, notices of type 1 are listed, highest id first.
    const rows = ctx.db
      .prepare(
        `SELECT id, notice_type AS noticeType, title, notice, create_time AS createTime FROM notices
         WHERE notice_type = ? ORDER BY id DESC`,
      )
      .all(type === '' ? 1 : Number(type));
    return ok(rows);
  });

  app.get('/advert/list', async (req) => {
    const type = fields(req, Adverts).advertType;
    // Without a type, adverts of type 2 are listed; equal sort values fall back to id, which keeps
    // the order stable.
    const rows = all<{ id: number; advert_type: number; img_path: string; jump_url: string; sort: number }>(
      ctx.db,
      'SELECT id, advert_type, img_path, jump_url, sort FROM adverts WHERE advert_type = ? ORDER BY sort, id',
      type === '' ? 2 : Number(type),
    );
    return ok(
      rows.map((a) => ({
        id: a.id,
        advertType: a.advert_type,
        imgUrl: absolute(req, a.img_path),
        jumpUrl: absolute(req, a.jump_url),
        sort: a.sort,
      })),
    );
  });

  // packageSize is sent only when the link is /download/ plus one name without a further slash:
  // /download/app.apk gets it, /download/old/app.apk does not. The name after the prefix is what
  // packageBytes loads.
  app.get('/version/upgrade', async (req) => {
    const u = readUpgrade(ctx);
    return ok({
      mandatoryUpgrade: u.mandatoryUpgrade,
      data: {
        downloadLink: absolute(req, u.downloadLink),
        appName: u.appName,
        releaseDate: u.releaseDate,
        versionNumber: u.versionNumber,
        // The package's size in bytes, so a downloader can refuse a larger one.
        ...(/^\/download\/[^/]+$/.test(u.downloadLink ?? '')
          ? { packageSize: packageBytes(u.downloadLink.slice('/download/'.length)).length }
          : {}),
      },
    });
  });
}
