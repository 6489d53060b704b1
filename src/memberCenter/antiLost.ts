/*
 * Downloads a picture and stores it in the device gallery, after making sure storage access is
 * granted. The loading overlay covers only the download and the save, not the permission question,
 * and the caller learns the outcome from a boolean.
 */
import { log } from '../base/log';
import type { ScreenContext } from '../base/screenContext';
import type { GalleryPort, PermissionsPort } from '../platform/ports';

export const TEXT_NO_STORAGE = '无法存储图片，请先授权！';

/** The saved picture's file name: what follows the address's last "/", or the whole address. */
export function pictureFileName(link: string): string {
  const at = link.lastIndexOf('/');
  return at < 0 ? link : link.slice(at + 1);
}

export interface AntiLostDeps {
  permissions: PermissionsPort;
  gallery: GalleryPort;
  download(url: string): Promise<Uint8Array>;
}

/** "保存二维码到相册": answers whether the picture was saved. */
export async function saveAntiLostPicture(
  link: string,
  deps: AntiLostDeps,
  ctx: ScreenContext,
): Promise<boolean> {
  try {
    // The request runs only when access is not granted yet, so a user who already agreed is not
    // asked again.
    const granted =
      (await deps.permissions.isGranted('storage')) || (await deps.permissions.request('storage'));
    if (!granted) {
      ctx.showToast(TEXT_NO_STORAGE, true);
      return false;
    }
  } catch (error) {
    log('storage permission error: ', error);
    ctx.showToast(TEXT_NO_STORAGE, true);
    return false;
  }
  ctx.showLoading();
  try {
    const name = pictureFileName(link);
    const bytes = await deps.download(link);
    const saved = await deps.gallery.saveImage(bytes, name);
    log('save anti-lost picture: ', saved);
  } catch (error) {
    log('save anti-lost picture error: ', error);
    return false;
  } finally {
    ctx.dismissLoading();
  }
  ctx.showToast('保存二维码到相册成功', false);
  return true;
}
