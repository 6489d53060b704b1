/*
 * Fills a database with a fixed set of demo accounts, nodes, plans, coupons and settings, in one
 * transaction that can be repeated on a database already in use. The rows come from SEED, and
 * their dates are derived from the time the caller passes in. Account passwords go through md5Hex
 * and then the salted hash, which is kept in memory for the next run. When an endpoint is given,
 * the node rows are redirected to it last, after they are sure to exist.
 */
import { createHash } from 'node:crypto';
import type { Db } from './db';
import { hashPasswordSync } from './credentials';
import { DAY_MS, formatLocal } from './time';
import { one } from './rows';

/**
 * A node with two ways in, a domestic and a foreign one, which share a single password. Ports are
 * strings because they are compared with the strings in WS_PORTS and stored as they are.
 */
export interface SeedNode {
  nodeNo: string;
  serverRegion: string;
  country: string;
  nodeIp: string;
  nodePort: string;
  sni: string;
  foreignNodeIp: string;
  foreignNodePort: string;
  foreignSni: string;
  nodePwd: string;
  congestionStateLabel: '空闲' | '繁忙';
  rate: string;
  tags: string[];
}

/** Demo data every fresh database starts with; tests refer to these values. */
export const SEED = {
  demo: {
    email: 'demo@korvastel.example',
    password: 'demo1234',
    inviteCode: 'KV2024',
    deviceId: 'seed-demo-device',
    deviceName: 'Pixel',
  },
  five: {
    email: 'five@korvastel.example',
    password: 'five1234',
    inviteCode: 'KV5555',
    deviceIds: ['seed-device-1', 'seed-device-2', 'seed-device-3', 'seed-device-4', 'seed-device-5'],
  },
  nodes: [
    {
      nodeNo: 'N1001',
      serverRegion: '香港 01',
      country: 'hk',
      nodeIp: '203.0.113.21',
      nodePort: '8443',
      sni: 'hk01.edge.korvastel.example',
      foreignNodeIp: '198.51.100.21',
      foreignNodePort: '443',
      foreignSni: 'hk01.global.korvastel.example',
      nodePwd: '5f0c2a7e9b3d4418a6e1c07d2b95f3e8',
      congestionStateLabel: '空闲',
      rate: '1.0',
      tags: ['推荐', '低延迟'],
    },
    {
      nodeNo: 'N1002',
      serverRegion: '日本 东京',
      country: 'jp',
      nodeIp: '203.0.113.42',
      nodePort: '443',
      sni: 'tyo01.edge.korvastel.example',
      foreignNodeIp: '198.51.100.42',
      foreignNodePort: '443',
      foreignSni: 'tyo01.global.korvastel.example',
      nodePwd: '91d4b6e02f7a4c3b8e5d1a6f0c29b7e4',
      congestionStateLabel: '繁忙',
      rate: '1.0',
      tags: ['流媒体'],
    },
    {
      nodeNo: 'N1003',
      serverRegion: '美国 洛杉矶',
      country: 'us',
      nodeIp: '203.0.113.63',
      nodePort: '2053',
      sni: 'lax01.edge.korvastel.example',
      foreignNodeIp: '198.51.100.63',
      foreignNodePort: '2053',
      foreignSni: 'lax01.global.korvastel.example',
      nodePwd: 'c7a3e8f14b2d4906a5e0d9b6f1c3287a',
      congestionStateLabel: '空闲',
      rate: '1.5',
      tags: [],
    },
    {
      nodeNo: 'N1004',
      serverRegion: '新加坡 01',
      country: 'sg',
      nodeIp: '203.0.113.84',
      nodePort: '443',
      sni: 'sin01.edge.korvastel.example',
      foreignNodeIp: '198.51.100.84',
      foreignNodePort: '443',
      foreignSni: 'sin01.global.korvastel.example',
      nodePwd: '0e6b9d2a4f8c4173b5a2e7d0c94f1b68',
      congestionStateLabel: '空闲',
      rate: '1.0',
      tags: ['游戏'],
    },
  ] satisfies SeedNode[],
  /** Plan numbers of the store's product table, and one outside it (sold as the weekly product). */
  plans: [
    {
      setMealNo: '121',
      name: '月度会员',
      price: '12.99',
      salePrice: '9.99',
      monAvgPrice: '$9.99/月',
      days: 30,
    },
    {
      setMealNo: '145',
      name: '季度会员',
      price: '35.99',
      salePrice: '26.99',
      monAvgPrice: '$9.00/月',
      days: 90,
    },
    {
      setMealNo: '168',
      name: '半年会员',
      price: '69.99',
      salePrice: '49.99',
      monAvgPrice: '$8.33/月',
      days: 180,
    },
    {
      setMealNo: '234',
      name: '年度会员',
      price: '129.99',
      salePrice: '89.99',
      monAvgPrice: '$7.50/月',
      days: 365,
    },
    {
      setMealNo: '328',
      name: '两年会员',
      price: '239.99',
      salePrice: '159.99',
      monAvgPrice: '$6.67/月',
      days: 730,
    },
    {
      setMealNo: '901',
      name: '周卡会员',
      price: '3.99',
      salePrice: '2.99',
      monAvgPrice: '$12.00/月',
      days: 7,
    },
  ],
  paySettings: [
    { name: '在线支付', icon: 'card', busiCode: '100201', isDefault: 1, inApp: false },
    { name: '应用商店支付', icon: 'store', busiCode: '110101', isDefault: 0, inApp: true },
  ],
  /** Coupons of the demo account: a home coupon for every plan, one for the yearly plan, an expired one. */
  coupons: {
    welcome: 'MC-DEMO-0001',
    yearly: 'MC-DEMO-0002',
    expired: 'MC-DEMO-0003',
    five: 'MC-FIVE-0001',
  },
  notice: {
    title: '欢迎使用 Korvastel',
    notice: '新节点“新加坡 01”已上线，欢迎体验。如遇问题请在帮助中心提交反馈。',
  },
  advert: { img: '/static/adverts/a1.svg', jumpUrl: '/page/website' },
  upgrade: {
    mandatoryUpgrade: 2,
    downloadLink: '/download/korvastel-1.1.0.apk',
    appName: 'Korvastel',
    releaseDate: '2025-06-01 10:00:00',
    versionNumber: '1.1.0',
  },
} as const;

/**
 * Has the fields of SEED.upgrade with plain string and number types. The constant itself is typed
 * with its literal values, so another version number would not fit that type.
 */
export type UpgradeEntry = {
  mandatoryUpgrade: number;
  downloadLink: string;
  appName: string;
  releaseDate: string;
  versionNumber: string;
};

/** A trojan node serving the seeded nodes (the launcher's own, on loopback). */
export interface NodeEndpoint {
  /**
   * Written to both the domestic and the foreign address of a node, so the two differ only in
   * port.
   */
  host: string;
  /** Trojan over TLS. */
  tlsPort: number;
  /** Trojan in a WebSocket over TLS; the app picks WebSocket by port, so only a port of that set counts. */
  wsPort: number;
  /** The name the node's certificate carries. */
  sni: string;
}

/** Ports on which the app speaks trojan inside a WebSocket; any other port is plain trojan over TLS. */
export const WS_PORTS: readonly string[] = ['2096', '2053', '2083', '8443'];

/**
 * Points every seeded node at `endpoint`, one of its two endpoints on each transport: the domestic
 * one on the transport its seeded port stands for, the foreign one on the other. Without a usable
 * WebSocket port both use trojan over TLS.
 */
function pointSeededNodes(db: Db, endpoint: NodeEndpoint): void {
  // The port is a number here and WS_PORTS holds strings, so without String() the lookup would
  // never match.
  const wsUsable = WS_PORTS.includes(String(endpoint.wsPort));
  const update = db.prepare(
    `UPDATE nodes SET node_ip = ?, node_port = ?, sni = ?, foreign_node_ip = ?, foreign_node_port = ?,
       foreign_sni = ? WHERE node_no = ?`,
  );
  // Rows are matched by seeded node number, so nodes added by other means keep their addresses.
  for (const n of SEED.nodes) {
    // Judged by the seed constant and not by the stored row, which an earlier run may have
    // changed. If N1001 was once moved to TLS port 1, its row no longer tells that it was seeded
    // on 8443.
    const domesticWs = WS_PORTS.includes(n.nodePort);
    // With TLS port 8102 and WebSocket port 8443, N1001 (seeded on 8443) gets domestic 8443 and
    // foreign 8102, while N1002 (seeded on 443) gets them the other way round. With WebSocket port
    // 40123 both nodes get 8102 twice.
    const port = (ws: boolean) => String(ws && wsUsable ? endpoint.wsPort : endpoint.tlsPort);
    update.run(
      endpoint.host,
      port(domesticWs),
      endpoint.sni,
      endpoint.host,
      port(!domesticWs),
      endpoint.sni,
      n.nodeNo,
    );
  }
}

/**
 * Inserts the demo data where it is missing; running it again changes nothing, except that the
 * seeded nodes follow `endpoint` when one is given.
 */
// A reset seeds again and again: hash each seed password once per process.
const seedHashes = new Map<string, { salt: string; hash: string }>();
/**
 * Hashes the md5 digest and not the password itself, because the digest is what the client sends.
 * The map is keyed by the plain password and lives as long as the process, so a later seeding
 * reuses the same salt and hash.
 */
function seedHash(password: string): { salt: string; hash: string } {
  let known = seedHashes.get(password);
  if (!known) {
    known = hashPasswordSync(md5Hex(password));
    seedHashes.set(password, known);
  }
  return known;
}

/**
 * The order inside matters: accounts come before the devices and coupons that need their ids, and
 * nodes before the step that redirects them.
 */
export function seedDatabase(db: Db, nowMs: number, endpoint?: NodeEndpoint): void {
  const now = formatLocal(nowMs);
  // Used only when an account is inserted, so a later start does not extend an existing
  // membership.
  const yearAhead = formatLocal(nowMs + 365 * DAY_MS);
  const run = db.transaction(() => {
    const insertAccount = db.prepare(
      `INSERT OR IGNORE INTO accounts (email, pw_salt, pw_hash, invite_code, set_meal_expired_time, create_time)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const accountId = (email: string) =>
      one<{ id: number }>(db, 'SELECT id FROM accounts WHERE email = ?', email)?.id;
    // Looks the account up first, which also skips the hashing when it exists. The fresh flag
    // decides whether devices and coupons are added: they come only with a new account, so a
    // device removed later does not return on the next start.
    const ensureAccount = (email: string, password: string, inviteCode: string) => {
      const existing = accountId(email);
      if (existing !== undefined) return { id: existing, fresh: false };
      const { salt, hash } = seedHash(password);
      insertAccount.run(email, salt, hash, inviteCode, yearAhead, now);
      return { id: accountId(email)!, fresh: true };
    };
    const insertDevice = db.prepare(
      `INSERT OR IGNORE INTO devices (account_id, device_id, device_name, device_model, create_time, update_time)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const demo = ensureAccount(SEED.demo.email, SEED.demo.password, SEED.demo.inviteCode);
    if (demo.fresh)
      insertDevice.run(demo.id, SEED.demo.deviceId, SEED.demo.deviceName, SEED.demo.deviceName, now, now);
    const five = ensureAccount(SEED.five.email, SEED.five.password, SEED.five.inviteCode);
    if (five.fresh) {
      SEED.five.deviceIds.forEach((deviceId, i) => {
        // Spreads the devices over the past days: index 0 is dated five days back and index 4 one
        // day back, so the first is the oldest and no two share a time.
        const at = formatLocal(nowMs - (5 - i) * DAY_MS);
        insertDevice.run(five.id, deviceId, `Phone ${i + 1}`, `Phone ${i + 1}`, at, at);
      });
    }

    // Existing nodes keep their row, so a start without an endpoint leaves the addresses an
    // earlier endpoint gave them.
    const insertNode = db.prepare(
      `INSERT OR IGNORE INTO nodes (node_no, server_region, country, node_ip, node_port, sni, foreign_node_ip,
         foreign_node_port, foreign_sni, node_pwd, congestion, rate, type, tags, sort, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'trojan', ?, ?, ?, ?)`,
    );
    // Node timestamps are whole seconds since the epoch, unlike the formatted local times in the
    // account, device and coupon rows.
    const seconds = Math.floor(nowMs / 1000);
    SEED.nodes.forEach((n, i) =>
      insertNode.run(
        n.nodeNo,
        n.serverRegion,
        n.country,
        n.nodeIp,
        n.nodePort,
        n.sni,
        n.foreignNodeIp,
        n.foreignNodePort,
        n.foreignSni,
        n.nodePwd,
        n.congestionStateLabel,
        n.rate,
        JSON.stringify(n.tags),
        i + 1,
        seconds,
        seconds,
      ),
    );

    // Plans follow the seed on every start, so a database made by an older seed sees the current catalogue.
    const insertPlan = db.prepare(
      `INSERT INTO plans (set_meal_no, name, price, sale_price, mon_avg_price, duration_days,
         promote_type, promote_desc, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(set_meal_no) DO UPDATE SET name = excluded.name, price = excluded.price,
         sale_price = excluded.sale_price, mon_avg_price = excluded.mon_avg_price,
         duration_days = excluded.duration_days, sort = excluded.sort`,
    );
    // Index 3 is the yearly plan, 234, which gets the promotion mark. The mark depends on
    // position, so inserting a plan before it would move the mark to another one. It is also
    // written on first insert only, as the conflict branch leaves both promotion columns alone.
    SEED.plans.forEach((p, i) =>
      insertPlan.run(
        p.setMealNo,
        p.name,
        p.price,
        p.salePrice,
        p.monAvgPrice,
        p.days,
        i === 3 ? 1 : 0,
        i === 3 ? '最划算' : '',
        i,
      ),
    );
    // The inApp flag is a boolean in the seed and becomes 1 or 0, as SQLite has no boolean type;
    // isDefault is already a number.
    const insertPay = db.prepare(
      `INSERT OR IGNORE INTO pay_settings (name, icon, busi_code, is_default, in_app, sort) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    SEED.paySettings.forEach((p, i) =>
      insertPay.run(p.name, p.icon, p.busiCode, p.isDefault, p.inApp ? 1 : 0, i),
    );

    const insertCoupon = db.prepare(
      `INSERT OR IGNORE INTO coupons (account_id, coupon_no, member_coupon_no, coupon_name, amount, threshold_amount,
         end_time, state, rule, plan_nos, home) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const monthAhead = formatLocal(nowMs + 30 * DAY_MS);
    // Tied to a new account, so coupons that have since been used or removed are not handed out
    // again.
    if (demo.fresh) {
      const c = SEED.coupons;
      insertCoupon.run(
        demo.id,
        'CP-WELCOME',
        c.welcome,
        '新人立减券',
        '2.00',
        '9.00',
        monthAhead,
        1,
        '全部套餐可用',
        '',
        1,
      );
      // The plan number 234 repeats the setMealNo of the yearly plan in SEED.plans, and the two
      // must be changed together. That plan's sale price of 89.99 lies above the 80.00 threshold.
      insertCoupon.run(
        demo.id,
        'CP-YEARLY',
        c.yearly,
        '年卡专享券',
        '10.00',
        '80.00',
        monthAhead,
        1,
        '仅限年度会员',
        '234',
        1,
      );
      // Its end time lies ten days back and its state is 4, where the others have 1. Both are
      // written out because nothing here derives the state from the date.
      insertCoupon.run(
        demo.id,
        'CP-SPRING',
        c.expired,
        '春季特惠券',
        '5.00',
        '20.00',
        formatLocal(nowMs - 10 * DAY_MS),
        4,
        '全部套餐可用',
        '',
        0,
      );
    }
    if (five.fresh) {
      insertCoupon.run(
        five.id,
        'CP-WELCOME',
        SEED.coupons.five,
        '新人立减券',
        '2.00',
        '9.00',
        monthAhead,
        1,
        '全部套餐可用',
        '',
        1,
      );
    }

    // The guard is an empty table, not a matching row: any notice at all keeps the seeded one out,
    // and deleting the last one brings it back on the next start. Adverts follow the same rule.
    if (!db.prepare('SELECT 1 FROM notices LIMIT 1').get()) {
      db.prepare('INSERT INTO notices (notice_type, title, notice, create_time) VALUES (1, ?, ?, ?)').run(
        SEED.notice.title,
        SEED.notice.notice,
        now,
      );
    }
    if (!db.prepare('SELECT 1 FROM adverts LIMIT 1').get()) {
      db.prepare('INSERT INTO adverts (advert_type, img_path, jump_url, sort) VALUES (2, ?, ?, 1)').run(
        SEED.advert.img,
        SEED.advert.jumpUrl,
      );
    }
    // Stored as JSON text under one name. Unlike the plans, a value already there is not
    // overwritten by a newer seed.
    db.prepare("INSERT OR IGNORE INTO settings (name, value) VALUES ('upgrade', ?)").run(
      JSON.stringify(SEED.upgrade),
    );
    // Must follow the node inserts, since an update finds no rows in a new database and the nodes
    // would keep their seeded addresses.
    if (endpoint) pointSeededNodes(db, endpoint);
  });
  // The transaction call above only wraps the function; nothing is written until it is run here.
  run();
}

/** The digest the client sends in place of a password. */
export function md5Hex(password: string): string {
  // Gives 32 lowercase hex digits. The sign-in data depends on this exact form, because the stored
  // hash is made from the text and not from the raw bytes.
  return createHash('md5').update(password, 'utf8').digest('hex');
}
