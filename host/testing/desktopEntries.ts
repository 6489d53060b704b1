// A small desktop of our own: application entries and one icon theme, for tests of the app list.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AppSources } from '../installedApps';

const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

export const FIXTURE_APPS = [
  { id: 'org.example.Notes', name: '备忘录', icon: 'org.example.Notes' },
  { id: 'org.example.Weather', name: 'Weather', icon: 'org.example.Weather' },
  { id: 'org.example.Maps', name: 'Maps', icon: '' },
  { id: 'reader-app', name: 'Reader', icon: 'missing-icon' },
];

/** Writes the entries (plus a hidden one and a non-application) under `dir`; answers where they are. */
export function writeDesktopFixture(dir: string): AppSources {
  const applications = path.join(dir, 'applications');
  const icons = path.join(dir, 'icons');
  mkdirSync(applications, { recursive: true });
  mkdirSync(path.join(icons, 'hicolor', '48x48', 'apps'), { recursive: true });
  for (const app of FIXTURE_APPS) {
    const lines = ['[Desktop Entry]', 'Type=Application', `Name=${app.name}`, `Exec=${app.id}`];
    if (app.icon) lines.push(`Icon=${app.icon}`);
    writeFileSync(path.join(applications, `${app.id}.desktop`), lines.join('\n') + '\n');
  }
  writeFileSync(path.join(icons, 'hicolor', '48x48', 'apps', 'org.example.Notes.png'), PNG_1PX);
  writeFileSync(path.join(icons, 'org.example.Weather.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(
    path.join(applications, 'hidden.desktop'),
    '[Desktop Entry]\nType=Application\nName=Hidden\nNoDisplay=true\n',
  );
  writeFileSync(path.join(applications, 'link.desktop'), '[Desktop Entry]\nType=Link\nName=Link\nURL=x\n');
  return { applicationDirs: [applications], iconDirs: [icons] };
}
