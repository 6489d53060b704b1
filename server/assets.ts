/*
 * Builds the backend's fixed content in code: SVG images, HTML pages, filler package bytes and
 * address and domain lists. Small drawing helpers return SVG fragments, and `svg` wraps them into
 * complete documents. The constants are computed once when the module loads, while `packageBytes`
 * and `page` work per call. Nothing depends on time or randomness, so equal input gives equal
 * output. Entries of `PAGES` carry the title and body that `page` takes.
 */
import { createHash } from 'node:crypto';
import { escapeHtml } from './html';

/**
 * The view box equals the size, so shapes use plain pixel coordinates. The body is inserted
 * unescaped and must be finished markup.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Ten points, 36 degrees apart, alternate between the outer radius and 0.4 of it, which gives five
 * tips.
 */
const star = (cx: number, cy: number, r: number, fill: string) => {
  const pts: string[] = [];
  for (let i = 0; i < 10; i++) {
    // The quarter turn back puts the first tip on top, since y grows downwards: `star(24, 5, 1.6,
    // ...)` starts at 24.00,3.40.
    const a = (Math.PI / 5) * i - Math.PI / 2;
    const rr = i % 2 === 0 ? r : r * 0.4;
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(2)},${(cy + rr * Math.sin(a)).toFixed(2)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`;
};

const usStripes = () => {
  let s = '';
  // Even stripes are red, so the first (0) and the last (12) both are. Each is 40/13, about 3.08,
  // high.
  for (let i = 0; i < 13; i++)
    s += `<rect y="${(i * 40) / 13}" width="60" height="${40 / 13}" fill="${i % 2 ? '#fff' : '#b22234'}"/>`;
  // Added last because SVG paints in document order. Its height of 21.5 covers almost exactly
  // seven stripes (7 x 3.08).
  return s + '<rect width="26" height="21.5" fill="#3c3b6e"/>';
};

const hkFlower = () => {
  let s = '';
  // One petal above the centre (30, 20) is turned about it in steps of 72 degrees. It reaches down
  // to y = 20.5, just past the centre, so the petals join without a gap.
  for (let i = 0; i < 5; i++) {
    s += `<ellipse cx="30" cy="13" rx="4.5" ry="7.5" fill="#fff" transform="rotate(${i * 72} 30 20)"/>`;
  }
  return s;
};

/** Simple flags of our own drawing, 60 x 40. */
export const FLAGS: Record<string, string> = {
  hk: svg(60, 40, `<rect width="60" height="40" fill="#de2910"/>${hkFlower()}`),
  jp: svg(
    60,
    40,
    '<rect width="60" height="40" fill="#fff"/><circle cx="30" cy="20" r="12" fill="#bc002d"/>',
  ),
  us: svg(60, 40, usStripes()),
  sg: svg(
    60,
    40,
    '<rect width="60" height="20" fill="#ef3340"/><rect y="20" width="60" height="20" fill="#fff"/>' +
      '<circle cx="14" cy="10" r="7" fill="#fff"/><circle cx="17" cy="10" r="7" fill="#ef3340"/>' +
      [
        [24, 5],
        [28, 8],
        [27, 13],
        [21, 13],
        [20, 8],
      ]
        .map(([x, y]) => star(x, y, 1.6, '#fff'))
        .join(''),
  ),
};

/**
 * The gradient is found by the id `g`, which is document-wide: inlined in a page beside another
 * element with that id, the fill could pick the wrong one.
 */
export const ADVERT_SVG = svg(
  750,
  300,
  '<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#5575fc"/><stop offset="1" stop-color="#8fa4ff"/></linearGradient></defs>' +
    '<rect width="750" height="300" rx="24" fill="url(#g)"/>' +
    '<circle cx="620" cy="150" r="90" fill="none" stroke="#fff" stroke-width="14"/>' +
    '<path d="M620 95 v55" stroke="#fff" stroke-width="14" stroke-linecap="round"/>' +
    '<text x="60" y="140" font-size="56" fill="#fff" font-family="sans-serif">Korvastel</text>' +
    '<text x="60" y="200" font-size="34" fill="#fff" font-family="sans-serif">年度会员 限时优惠</text>',
);

export const PAY_ICONS: Record<string, string> = {
  card: svg(
    48,
    48,
    '<rect x="4" y="10" width="40" height="28" rx="5" fill="#5575fc"/><rect x="4" y="17" width="40" height="5" fill="#263a8f"/>' +
      '<rect x="9" y="28" width="12" height="4" rx="1" fill="#fff"/>',
  ),
  store: svg(
    48,
    48,
    '<path d="M10 18h28l-3 22H13z" fill="#34a853"/><path d="M17 18a7 7 0 0 1 14 0" fill="none" stroke="#34a853" stroke-width="3"/>',
  ),
};

/**
 * The two arcs of radius 4 bend inwards at the left and right edges and cut the notches of a
 * ticket.
 */
export const COUPON_SVG = svg(
  48,
  48,
  '<path d="M4 14h40v7a4 4 0 0 0 0 8v7H4v-7a4 4 0 0 0 0-8z" fill="#ff5a7a"/><text x="24" y="30" font-size="14" text-anchor="middle" fill="#fff" font-family="sans-serif">$</text>',
);

/** Bytes of a stand-in installation package: a zip signature followed by deterministic filler. */
export function packageBytes(name: string): Buffer {
  const size = 64 * 1024;
  const out = Buffer.alloc(size);
  Buffer.from('PK\u0003\u0004', 'latin1').copy(out, 0);
  // Each block is the hash of the one before, starting from the name, so a package has the same
  // bytes on every call and differs from one with another name.
  let block = createHash('sha256').update(name).digest();
  // Blocks of 32 bytes start behind the 4-byte signature. The last begins at 65508, where only 28
  // bytes remain; `copy` stops at the end of the target, so no length check is needed.
  for (let off = 4; off < size; off += block.length) {
    block.copy(out, off);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/**
 * Only the title is escaped. The body goes in as markup, so a caller that puts outside text into
 * it has to escape that text first.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<meta name="color-scheme" content="light dark">
<style>body{font-family:sans-serif;line-height:1.6;max-width:40rem;margin:1.5rem auto;padding:0 1rem;color:#222;background:#fff}
h1{font-size:1.4rem;color:#3d5ef0}a{color:#3d5ef0}
@media (prefers-color-scheme:dark){body{color:#e6e6e6;background:#000}h1,a{color:#8fa4ff}}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * Keys are paths, and links inside the bodies point to other keys, so renaming one means changing
 * both. `/page/popular` and `/hot` hold separate copies of the same text. `/test-page` is also the
 * path that `scripts/testSite.ts` requests from the backend.
 */
export const PAGES: Record<string, { title: string; body: string }> = {
  '/protocol-service': {
    title: 'Korvastel 服务协议',
    body:
      '<p>欢迎使用 Korvastel。使用本服务即表示您同意遵守当地法律法规，不利用本服务从事任何违法活动。</p>' +
      '<p>会员服务自购买之日起按所选套餐时长计算，到期后可续费继续使用。</p>',
  },
  '/protocol-private': {
    title: 'Korvastel 隐私政策',
    body:
      '<p>我们仅收集提供服务所必需的信息：注册邮箱、设备标识和设备名称。</p>' +
      '<p>我们不记录您的浏览内容，不向第三方出售您的个人信息。您可以随时在应用内注销账号。</p>' +
      '<p>更多说明请见<a href="/page/website">Korvastel 官网</a>。</p>',
  },
  '/page/help': {
    title: '常见问题',
    body:
      '<h2>无法连接？</h2><p>请确认会员有效，并尝试切换其他节点。</p><h2>登录设备已满？</h2><p>在“登录设备”中解绑不再使用的设备。</p>' +
      '<p>仍未解决？<a href="/page/service">联系在线客服</a></p>',
  },
  '/page/popular': {
    title: '热门网站',
    body: '<ul><li>新闻资讯</li><li>视频娱乐</li><li>社交网络</li><li>学习工具</li></ul>',
  },
  '/hot': {
    title: '热门网站',
    body: '<ul><li>新闻资讯</li><li>视频娱乐</li><li>社交网络</li><li>学习工具</li></ul>',
  },
  '/page/service': {
    title: '在线客服',
    body: '<p>客服工作时间：每天 9:00 - 22:00。请描述您遇到的问题。</p>',
  },
  '/page/website': { title: 'Korvastel 官网', body: '<p>在官网下载最新版本的 Korvastel 客户端。</p>' },
  '/page/group': { title: 'Korvastel 交流群', body: '<p>加入用户交流群，获取最新公告与使用技巧。</p>' },
  '/page/invite': { title: '邀请好友', body: '<p>邀请好友注册并填写您的邀请码，双方均可获得会员奖励。</p>' },
  '/test-page': { title: 'Reachability test', body: '<p>ok</p>' },
  '/probe': { title: 'Probe', body: '<p>ok</p>' },
};

/** Lists served when no generated China list is present: a few real blocks. */
export const BUILTIN_CHINA_BLOCKS = [
  '1.0.1.0/24',
  '1.0.2.0/23',
  '1.0.8.0/21',
  '1.0.32.0/19',
  '1.1.0.0/24',
  '1.1.2.0/23',
  '1.1.4.0/22',
  '223.0.0.0/15',
  '2001:250::/35',
];

/**
 * Position carries the meaning: full domains, then bare words, then the same pair for the second
 * set of sites. Entries are joined by `;` and groups by `|`, as in
 * `github.com;telegram.org|google;youtube`, so no entry may contain either character and the
 * groups must keep their order.
 */
export const DOMAINS_FILE = [
  [
    'google.com',
    'youtube.com',
    'twitter.com',
    'facebook.com',
    'instagram.com',
    'wikipedia.org',
    'github.com',
    'telegram.org',
  ],
  ['google', 'youtube', 'twitter', 'facebook', 'instagram', 'wikipedia', 'github', 'telegram'],
  ['baidu.com', 'qq.com', 'taobao.com', 'jd.com', 'weibo.com', 'bilibili.com', '163.com', 'alipay.com'],
  ['baidu', 'taobao', 'alipay', 'weixin', 'bilibili', 'tencent'],
]
  .map((field) => field.join(';'))
  .join('|');
