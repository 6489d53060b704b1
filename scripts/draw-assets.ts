// Renders the app's artwork (drawn here as SVG) to the PNG files the screens name.
// Run: tsx scripts/draw-assets.ts [file ...]   (needs a system Chromium; CHROMIUM_PATH overrides
// /usr/bin/chromium). Naming files renders only those, so the others stay byte for byte as committed.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own folder, so the pictures land in the same place whatever directory
 * the command is started from.
 */
const OUT = path.resolve(import.meta.dirname, '../public/assets');

/**
 * Drawn for a 480 x 480 canvas. The arc runs from (176,150) round the bottom to (304,150), which
 * leaves a 128-unit gap at the top for the vertical line to pass through. Both users move it down
 * by 40, so it spans about y 135 to 405, inside their disc from 50 to 430.
 */
const power = (stroke: string) => `
  <path d="M176 150 A110 110 0 1 0 304 150" fill="none" stroke="${stroke}" stroke-width="30" stroke-linecap="round"/>
  <line x1="240" y1="110" x2="240" y2="230" stroke="${stroke}" stroke-width="30" stroke-linecap="round"/>`;

/** `scale` shrinks the drawing (drawn on a width x height canvas) into a smaller file. */
const assets: { file: string; width: number; height: number; scale?: number; svg: string }[] = [
  {
    file: 'startvpn.png',
    width: 480,
    height: 480,
    scale: 0.6,
    svg: `<circle cx="240" cy="240" r="228" fill="#fff3cd"/>
      <circle cx="240" cy="240" r="190" fill="#ffb300"/>
      <g transform="translate(0 40)">${power('#ffffff')}</g>`,
  },
  {
    file: 'stopvpn.png',
    width: 480,
    height: 480,
    scale: 0.6,
    svg: `<circle cx="240" cy="240" r="228" fill="#dfe6ff"/>
      <circle cx="240" cy="240" r="190" fill="#4c6ef5"/>
      <g transform="translate(0 40)">${power('#ffffff')}</g>`,
  },
  {
    file: 'nav_vip2.png',
    width: 96,
    height: 96,
    svg: `<circle cx="48" cy="48" r="44" fill="#ffc107"/>
      <path d="M22 64 L26 34 L38 46 L48 26 L58 46 L70 34 L74 64 Z" fill="#fff"/>
      <rect x="22" y="66" width="52" height="7" rx="3" fill="#fff"/>`,
  },
  {
    file: 'nav_mine2.png',
    width: 96,
    height: 96,
    svg: `<circle cx="48" cy="48" r="44" fill="#5575fc"/>
      <circle cx="48" cy="38" r="14" fill="#fff"/>
      <path d="M22 74 C24 56 72 56 74 74 Z" fill="#fff"/>`,
  },
  {
    file: 'arrow_down.png',
    width: 48,
    height: 48,
    svg: `<path d="M12 18 L24 30 L36 18" fill="none" stroke="#8a8a8a" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'korvastel-logo.png',
    width: 192,
    height: 192,
    svg: `<path d="M96 10 L170 38 V96 C170 140 136 170 96 184 C56 170 22 140 22 96 V38 Z" fill="#ffc107"/>
      <path d="M72 56 V136 M72 98 L122 56 M84 88 L124 136" fill="none" stroke="#3a2a00" stroke-width="16"
        stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'images/404.png',
    width: 600,
    height: 400,
    svg: `<g fill="none" stroke="#000" stroke-width="34" stroke-linecap="round" stroke-linejoin="round">
        <path d="M150 90 L70 240 H190 M160 170 V310"/>
        <ellipse cx="300" cy="200" rx="62" ry="110"/>
        <path d="M490 90 L410 240 H530 M500 170 V310"/></g>
      <path d="M120 360 H480" stroke="#000" stroke-width="14" stroke-linecap="round" stroke-dasharray="2 30"/>`,
  },
];

/** A menu icon: a soft rounded tile in `tint` with a white drawing on a 96 x 96 canvas. */
const menuIcon = (file: string, tint: string, drawing: string) => ({
  file,
  width: 96,
  height: 96,
  svg: `<rect x="4" y="4" width="88" height="88" rx="26" fill="${tint}"/>
    <g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">${drawing}</g>`,
});

/**
 * The list calls `menuIcon` while the module loads, so that constant has to stay above it.
 * Drawings inherit a white stroke 6 wide and no fill, so closed shapes show the tile's tint. The
 * small dots set their own white fill; a radius of 1.5 plus half the stroke makes them 4.5 units
 * in radius.
 */
const memberAssets: typeof assets = [
  // a receipt with lines
  menuIcon(
    'order.png',
    '#5575fc',
    `<path d="M30 22 H66 V74 L58 68 L50 74 L42 68 L34 74 L30 70 Z"/><path d="M40 38 H56 M40 50 H56"/>`,
  ),
  // a ticket with a notch and a dashed tear line
  menuIcon(
    'coupon.png',
    '#ff7a45',
    `<path d="M20 32 H76 V42 A6 6 0 0 0 76 54 V64 H20 V54 A6 6 0 0 0 20 42 Z"/>
      <path d="M46 34 V62" stroke-dasharray="4 6"/>`,
  ),
  // a QR-like square with a shield corner
  menuIcon(
    'avoid.png',
    '#13a8a8',
    `<rect x="22" y="22" width="20" height="20" rx="3"/><rect x="54" y="22" width="20" height="20" rx="3"/>
      <rect x="22" y="54" width="20" height="20" rx="3"/><path d="M56 56 H62 V62 M68 56 V68 H56 V74 M74 62 V74"/>`,
  ),
  // a gift box
  menuIcon(
    'free.png',
    '#f5a623',
    `<rect x="22" y="40" width="52" height="34" rx="4"/><path d="M18 40 H78 M48 40 V74"/>
      <path d="M48 40 C40 24 28 28 34 38 M48 40 C56 24 68 28 62 38"/>`,
  ),
  // a question mark in a speech bubble
  menuIcon(
    'help_center.png',
    '#7c5cff',
    `<path d="M24 26 H72 V62 H46 L34 72 V62 H24 Z"/><path d="M41 38 C41 30 56 30 56 38 C56 44 48 44 48 50"/>
      <circle cx="48" cy="56" r="1.5" fill="#fff"/>`,
  ),
  // an arrow into a tray
  menuIcon(
    'download.png',
    '#2fb56a',
    `<path d="M48 22 V56 M34 44 L48 58 L62 44"/><path d="M24 58 V70 H72 V58"/>`,
  ),
  // an "i" in a circle
  menuIcon(
    'about.png',
    '#3aa0ff',
    `<circle cx="48" cy="48" r="24"/><path d="M48 46 V60"/><circle cx="48" cy="36" r="1.5" fill="#fff"/>`,
  ),
  // a gear: ring and eight teeth
  menuIcon(
    'setting.png',
    '#6b7280',
    `<circle cx="48" cy="48" r="9"/><circle cx="48" cy="48" r="19"/>
      <path d="M48 22 V29 M48 67 V74 M22 48 H29 M67 48 H74 M30 30 L35 35 M61 61 L66 66 M66 30 L61 35 M35 61 L30 66"/>`,
  ),
  {
    file: 'avatar.png',
    width: 128,
    height: 128,
    svg: `<circle cx="64" cy="64" r="62" fill="#eef1ff"/>
      <circle cx="64" cy="52" r="22" fill="#5575fc"/>
      <path d="M24 108 C30 80 98 80 104 108 A62 62 0 0 1 24 108 Z" fill="#5575fc"/>`,
  },
];

/** A round rubber stamp (150 x 200 design units, drawn larger) with a two-character-or-more word. */
const stamp = (file: string, color: string, word: string) => ({
  file,
  width: 150,
  height: 200,
  svg: `<g transform="rotate(-18 75 100)" fill="none" stroke="${color}" opacity="0.85">
      <circle cx="75" cy="100" r="62" stroke-width="6"/><circle cx="75" cy="100" r="50" stroke-width="2"/></g>
    <text x="75" y="110" transform="rotate(-18 75 100)" text-anchor="middle" font-size="28" font-weight="bold"
      font-family="'Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif" fill="${color}" opacity="0.85">${word}</text>`,
});

/**
 * The shapes fit a 660 x 220 canvas only, so each entry that uses it must give that size. The
 * dashed line stops at 18 and 202, where the half circles of radius 18 cut into the edges. They
 * are painted white rather than cut out, so they look like notches only on a white page. The
 * gradient id may repeat in other drawings because each one is rendered in a document of its own.
 */
const couponBackground = (top: string, bottom: string, edge: string) => `
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
  <rect width="660" height="220" fill="url(#g)"/>
  <line x1="210" y1="18" x2="210" y2="202" stroke="${edge}" stroke-width="4" stroke-dasharray="10 10"/>
  <circle cx="210" cy="0" r="18" fill="#ffffff"/><circle cx="210" cy="220" r="18" fill="#ffffff"/>`;

/**
 * A file's extension decides its format in `main`. The two JPEG entries cover their whole canvas,
 * so they lose nothing without transparency, while `coupon_sel.png` fills only a corner triangle
 * and needs PNG. The stamps hold three characters at size 28, about 84 units wide, which fits
 * inside the inner ring of radius 50; a longer word would cross it. Their look depends on the
 * Chinese fonts installed where the script runs.
 */
const membershipAssets: typeof assets = [
  {
    file: 'alipay.png',
    width: 96,
    height: 96,
    svg: `<rect x="4" y="4" width="88" height="88" rx="22" fill="#1f8fff"/>
      <rect x="22" y="30" width="52" height="36" rx="6" fill="none" stroke="#fff" stroke-width="6"/>
      <line x1="22" y1="42" x2="74" y2="42" stroke="#fff" stroke-width="6"/>
      <line x1="30" y1="56" x2="44" y2="56" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`,
  },
  { file: 'c_bg.jpeg', width: 660, height: 220, svg: couponBackground('#fff1f2', '#ffd6dc', '#f29aa8') },
  { file: 'c_bg2.png', width: 660, height: 220, svg: couponBackground('#f4f4f6', '#e1e2e6', '#b9bbc2') },
  {
    file: 'coupon_sel.png',
    width: 96,
    height: 96,
    svg: `<path d="M0 0 H96 V96 Z" fill="#5575fc"/>
      <path d="M52 30 L64 44 L86 18" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  stamp('coupon_shiyong.png', '#f08c00', '使用中'),
  stamp('coupon_yishiyong.png', '#2f9e44', '已使用'),
  stamp('coupon_guoqi.png', '#868e96', '已过期'),
  stamp('order_1.png', '#f08c00', '待支付'),
  stamp('order_2.png', '#868e96', '已关闭'),
  stamp('order_3.png', '#2f9e44', '已完成'),
  {
    file: 'buyvip.png',
    width: 96,
    height: 96,
    svg: `<circle cx="48" cy="48" r="44" fill="#ffe8a3"/>
      <path d="M24 62 L28 34 L40 46 L48 28 L56 46 L68 34 L72 62 Z" fill="#f59f00"/>
      <rect x="24" y="65" width="48" height="7" rx="3" fill="#f59f00"/>`,
  },
  {
    file: 'round_close.png',
    width: 96,
    height: 96,
    svg: `<circle cx="48" cy="48" r="42" fill="rgba(0,0,0,0.35)" stroke="#fff" stroke-width="5"/>
      <path d="M33 33 L63 63 M63 33 L33 63" stroke="#fff" stroke-width="7" stroke-linecap="round"/>`,
  },
  {
    file: 'coupon_bg.jpg',
    width: 240,
    height: 288,
    svg: `<defs><linearGradient id="h" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#ff6b81"/><stop offset="1" stop-color="#ff3355"/></linearGradient></defs>
      <rect width="240" height="288" fill="url(#h)"/>
      <rect x="18" y="80" width="204" height="180" rx="16" fill="#fff5f7"/>
      <circle cx="0" cy="80" r="14" fill="#ff6b81"/><circle cx="240" cy="80" r="14" fill="#ff6b81"/>
      <text x="120" y="52" text-anchor="middle" font-size="26" font-weight="bold" fill="#fff"
        font-family="'Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif">优惠券</text>`,
  },
];

// The utility pages: the anti-lost fallback picture, the per-app marks and the feedback grid.
const utilityAssets: typeof assets = [
  {
    file: 'geren_bg.png',
    width: 480,
    height: 480,
    svg: `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#8fa4ff"/><stop offset="1" stop-color="#5575fc"/></linearGradient></defs>
      <rect width="480" height="480" fill="url(#g)"/>
      <circle cx="400" cy="80" r="120" fill="#fff" opacity="0.12"/>
      <circle cx="60" cy="430" r="150" fill="#fff" opacity="0.1"/>
      <g fill="none" stroke="#fff" stroke-width="16" stroke-linejoin="round" opacity="0.9">
        <rect x="150" y="150" width="70" height="70" rx="10"/><rect x="260" y="150" width="70" height="70" rx="10"/>
        <rect x="150" y="260" width="70" height="70" rx="10"/></g>
      <path d="M270 270 H300 V300 M330 270 V330 H270" fill="none" stroke="#fff" stroke-width="16" opacity="0.9"/>`,
  },
  {
    file: 'node_switch_select.png',
    width: 48,
    height: 48,
    svg: `<circle cx="24" cy="24" r="21" fill="#5575fc"/>
      <path d="M14 24 L21 31 L34 17" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  },
  {
    file: 'node_switch_unselect.png',
    width: 48,
    height: 48,
    svg: `<circle cx="24" cy="24" r="19.5" fill="#fff" stroke="#c4c7d0" stroke-width="3"/>`,
  },
  {
    file: 'feedback_camera.png',
    width: 64,
    height: 64,
    svg: `<g fill="none" stroke="#8a8f99" stroke-width="4" stroke-linejoin="round">
        <path d="M10 22 H22 L26 15 H38 L42 22 H54 V50 H10 Z"/><circle cx="32" cy="35" r="9"/></g>`,
  },
  {
    file: 'feedback_remove.png',
    width: 32,
    height: 32,
    svg: `<path d="M9 9 L23 23 M23 9 L9 23" stroke="#fff" stroke-width="4" stroke-linecap="round"/>`,
  },
  {
    file: 'feedback_error.png',
    width: 64,
    height: 64,
    svg: `<rect x="10" y="14" width="44" height="36" rx="5" fill="none" stroke="#b0b4bd" stroke-width="4"/>
      <path d="M16 44 L28 30 L36 38 L42 32 L50 42" fill="none" stroke="#b0b4bd" stroke-width="4" stroke-linejoin="round"/>
      <path d="M12 54 L52 10" stroke="#e5484d" stroke-width="4" stroke-linecap="round"/>`,
  },
];

/**
 * Draws the chosen pictures one after another in a single page, replacing its content each time.
 * The first failure ends the run, and files written before it stay.
 */
async function main(): Promise<void> {
  // playwright-core brings no browser of its own, so a path has to be given. Unlike
  // `findChromium`, this does not search the PATH.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  // The `finally` below closes the browser when a drawing fails as well; otherwise its process
  // could outlive the error.
  try {
    const page = await browser.newPage();
    // The first two entries are Node and the script, so the names begin at the third.
    const wanted = process.argv.slice(2);
    // This order is also the drawing order, whatever order the names were given in, and a name
    // given twice is drawn once. File names must be unique across the lists, or the later entry
    // would overwrite the earlier one.
    const all = [...assets, ...memberAssets, ...membershipAssets, ...utilityAssets];
    // Names must match whole, folder and extension included: `images/404.png` is known, `404.png`
    // is not. The check comes before the loop, so one mistyped name stops the run with nothing
    // written.
    const unknown = wanted.filter((file) => !all.some((asset) => asset.file === file));
    if (unknown.length > 0) throw new Error(`no drawing for ${unknown.join(', ')}`);
    for (const asset of all) {
      // An empty list of names means that everything is drawn.
      if (wanted.length > 0 && !wanted.includes(asset.file)) continue;
      // Only the output size is scaled. For `startvpn.png`, 480 x 0.6 gives 288 pixels, while the
      // viewBox below stays 480 wide, so a stroke of 30 units comes out 18 pixels thick. Rounding
      // keeps the viewport in whole pixels.
      const width = Math.round(asset.width * (asset.scale ?? 1));
      const height = Math.round(asset.height * (asset.scale ?? 1));
      // The screenshot captures the viewport, so this sets the size of the finished file and must
      // come before it on each pass.
      await page.setViewportSize({ width, height });
      // The zero margin removes the body's default 8 pixels, which would shift the drawing and cut
      // off its right and bottom edges. `display:block` avoids the gap that an inline element
      // leaves below itself.
      await page.setContent(
        `<html><body style="margin:0;background:transparent">
          <svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"
            viewBox="0 0 ${asset.width} ${asset.height}" style="display:block">${asset.svg}</svg></body></html>`,
      );
      const file = path.join(OUT, asset.file);
      // Needed for names with a folder, such as `images/404.png`; `recursive` also makes an
      // existing folder no error.
      mkdirSync(path.dirname(file), { recursive: true });
      // Matches both spellings in use, `c_bg.jpeg` and `coupon_bg.jpg`; the rest are saved as PNG.
      const jpeg = /\.jpe?g$/.test(asset.file);
      // Chromium puts white behind a page by default, even when the body is transparent, so PNG
      // files need `omitBackground` to keep their corners clear. JPEG has no transparency, and
      // Playwright accepts `quality` only for formats that use it, so the two option sets stay
      // apart.
      await page.screenshot(
        jpeg ? { path: file, type: 'jpeg', quality: 88 } : { path: file, omitBackground: true },
      );
      // Printed after the screenshot has been awaited, so a listed file has been written.
      console.log('wrote', path.relative(process.cwd(), file));
    }
  } finally {
    await browser.close();
  }
}

// Nothing catches a rejection here, so a failed drawing or an unknown name ends Node with an error
// status.
void main();
