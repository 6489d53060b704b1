import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** A file name the pictures folder can hold: the last path component, without odd characters. */
export function safePictureName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    .replace(/[^\p{L}\p{N}._-]+/gu, '_')
    .replace(/^\.+/, '')
    .slice(0, 120);
  return cleaned === '' ? 'picture.png' : cleaned;
}

/** The desktop build's photo gallery: a pictures folder on this machine. */
export class PicturesFolder {
  readonly saved: string[] = [];

  constructor(readonly dir: string) {}

  /** Writes the picture under its own name, or a numbered one when that name is taken; answers the path. */
  async save(bytes: Uint8Array, name: string): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    const safe = safePictureName(name);
    const ext = path.extname(safe);
    const stem = safe.slice(0, safe.length - ext.length);
    for (let n = 0; n < 1000; n++) {
      const file = path.join(this.dir, n === 0 ? safe : `${stem} (${n})${ext}`);
      let handle;
      try {
        handle = await open(file, 'wx');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw error;
      }
      try {
        await handle.writeFile(bytes);
      } finally {
        await handle.close();
      }
      this.saved.push(file);
      return file;
    }
    throw new Error('too many pictures of that name');
  }
}
