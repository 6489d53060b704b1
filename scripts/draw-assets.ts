// Renders the app's artwork (drawn here as SVG) to the PNG files the screens name.
// Run: tsx scripts/draw-assets.ts   (needs a system Chromium; CHROMIUM_PATH overrides /usr/bin/chromium)
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';

const OUT = path.resolve(import.meta.dirname, '../public/assets');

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

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
  try {
    const page = await browser.newPage();
    for (const asset of assets) {
      const width = Math.round(asset.width * (asset.scale ?? 1));
      const height = Math.round(asset.height * (asset.scale ?? 1));
      await page.setViewportSize({ width, height });
      await page.setContent(
        `<html><body style="margin:0;background:transparent">
          <svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"
            viewBox="0 0 ${asset.width} ${asset.height}" style="display:block">${asset.svg}</svg></body></html>`,
      );
      const file = path.join(OUT, asset.file);
      mkdirSync(path.dirname(file), { recursive: true });
      await page.screenshot({ path: file, omitBackground: true });
      console.log('wrote', path.relative(process.cwd(), file));
    }
  } finally {
    await browser.close();
  }
}

void main();
