import { readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { InstalledApp } from '../src/shared/portTypes';

const MAX_ICON_BYTES = 512 * 1024;
const ICON_SIZES = ['scalable', '256x256', '128x128', '96x96', '64x64', '48x48', '32x32'];
const ICON_TYPES: Record<string, string> = { '.png': 'image/png', '.svg': 'image/svg+xml' };

/** Where a Linux desktop keeps its application entries and icon themes (XDG base directories). */
export function systemDataDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const home = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  const shared = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [home, ...shared];
}

export interface AppSources {
  /** Folders of `.desktop` files; an earlier folder's entry hides a later one of the same id. */
  applicationDirs: string[];
  /** Folders holding icon themes (`hicolor/48x48/apps/...`) or plain icon files (pixmaps). */
  iconDirs: string[];
}

export function systemAppSources(env: NodeJS.ProcessEnv = process.env): AppSources {
  const data = systemDataDirs(env);
  return {
    applicationDirs: data.map((d) => path.join(d, 'applications')),
    iconDirs: [...data.map((d) => path.join(d, 'icons')), '/usr/share/pixmaps'],
  };
}

/** The keys of the "[Desktop Entry]" group of a desktop entry file. */
export function parseDesktopEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inEntry = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inEntry = line === '[Desktop Entry]';
      continue;
    }
    if (!inEntry) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    if (!keys.has(key)) keys.set(key, line.slice(eq + 1).trim());
  }
  return keys;
}

async function fileIfSmall(file: string): Promise<Buffer | undefined> {
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > MAX_ICON_BYTES) return undefined;
    return await readFile(file);
  } catch {
    return undefined;
  }
}

async function iconDataUrl(icon: string, iconDirs: string[]): Promise<string> {
  if (icon === '') return '';
  const candidates: string[] = [];
  if (path.isAbsolute(icon)) candidates.push(icon);
  else if (!icon.includes('/')) {
    const named = path.extname(icon) in ICON_TYPES ? [icon] : Object.keys(ICON_TYPES).map((e) => icon + e);
    for (const dir of iconDirs) {
      for (const size of ICON_SIZES)
        for (const file of named) candidates.push(path.join(dir, 'hicolor', size, 'apps', file));
      for (const file of named) candidates.push(path.join(dir, file));
    }
  }
  for (const file of candidates) {
    const type = ICON_TYPES[path.extname(file).toLowerCase()];
    if (!type) continue;
    const bytes = await fileIfSmall(file);
    if (bytes) return `data:${type};base64,${bytes.toString('base64')}`;
  }
  return '';
}

/**
 * The applications a desktop user can start, from their desktop entries: display name, the entry's
 * id (standing for an Android package name) and the icon where one is found. Sorted by name.
 */
export async function listDesktopApps(sources: AppSources): Promise<InstalledApp[]> {
  const seen = new Set<string>();
  const apps: InstalledApp[] = [];
  for (const dir of sources.applicationDirs) {
    let files: string[];
    try {
      files = (await readdir(dir)).filter((f) => f.endsWith('.desktop')).sort();
    } catch {
      continue;
    }
    for (const file of files) {
      const id = file.slice(0, -'.desktop'.length);
      if (seen.has(id)) continue;
      seen.add(id);
      let text: string;
      try {
        text = await readFile(path.join(dir, file), 'utf8');
      } catch {
        continue;
      }
      const entry = parseDesktopEntry(text);
      const name = entry.get('Name[zh_CN]') ?? entry.get('Name');
      if (entry.get('Type') !== 'Application' || !name) continue;
      if (entry.get('NoDisplay') === 'true' || entry.get('Hidden') === 'true') continue;
      apps.push({
        name,
        packageName: id,
        icon: await iconDataUrl(entry.get('Icon') ?? '', sources.iconDirs),
      });
    }
  }
  return apps.sort((a, b) => a.name.localeCompare(b.name));
}
