import type { InstalledApp } from '../src/platform/ports';

function icon(letter: string, color: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="22" fill="${color}"/>` +
    `<text x="48" y="62" font-family="sans-serif" font-size="44" font-weight="bold" fill="#fff" text-anchor="middle">${letter}</text>` +
    `</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/** The user-installed applications the host pretends to have. */
export const INSTALLED_APPS: InstalledApp[] = [
  { name: '备忘录', packageName: 'org.example.notes', icon: icon('N', '#f2a33a') },
  { name: '天气', packageName: 'org.example.weather', icon: icon('W', '#3a8ef2') },
  { name: '地图', packageName: 'org.example.maps', icon: icon('M', '#35b36b') },
  { name: '音乐', packageName: 'org.example.music', icon: icon('♪', '#d2456a') },
  { name: 'Reader', packageName: 'org.example.reader', icon: icon('R', '#7a5af2') },
  { name: '计算器', packageName: 'org.example.calculator', icon: '' },
];
