import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ScreenContext } from '../base/screenContext';
import type { AppUrls } from '../backend/appUrls';
import type { UserInfo } from '../models/userInfo';
import type { ImagePickerPort } from '../platform/ports';
import { isWebAddress } from './webContent';

/** The grid's add tile; always the last entry of the picture list. */
export const END_MARK = 'end';

export interface FeedbackType {
  label: string;
  code: number;
}

/** In the order they are shown (two rows of three). */
export const FEEDBACK_TYPES: readonly FeedbackType[] = [
  { label: '节点问题', code: 1 },
  { label: '速度问题', code: 4 },
  { label: '稳定性', code: 2 },
  { label: '产品问题', code: 3 },
  { label: '充值问题', code: 5 },
  { label: '其他', code: 99 },
];

/** The order in which ticked types are written into "feedbackType". */
const CODE_ORDER = [3, 1, 2, 4, 5, 99];

/** "feedbackType" for the ticked codes: "|"-joined in the fixed order, whatever order they were ticked in. */
export function feedbackTypeField(ticked: ReadonlySet<number>): string {
  let typeCodes = '';
  for (const code of CODE_ORDER) if (ticked.has(code)) typeCodes += `|${code}`;
  return typeCodes.slice(1);
}

/** The list after an upload: the new address just before the add tile. */
export function withUploaded(list: readonly string[], address: string): string[] {
  return [...list.slice(0, -1), address, END_MARK];
}

/** The list without every entry equal to `address`. */
export function withoutPicture(list: readonly string[], address: string): string[] {
  return list.filter((entry) => entry !== address);
}

/** Only an http(s) address may become a tile: the grid loads whatever the list holds. */
export function isPictureAddress(value: unknown): value is string {
  return typeof value === 'string' && isWebAddress(value);
}

export type FeedbackUrls = Pick<AppUrls, 'uploadImage' | 'feedback'>;

export interface FeedbackDeps {
  urls: FeedbackUrls;
  user: { readonly userInfo: UserInfo | undefined };
  imagePicker: ImagePickerPort;
}

/** The feedback form: its two texts, the picture list and the ticked types. */
export class FeedbackController extends Notifier {
  contactText = '';
  adviceText = '';
  imageList: string[] = [END_MARK];
  readonly ticked = new Set<number>();
  /** Pictures on their way up, each with its share sent (0 to 1), in the order they were picked. */
  uploads: { id: number; progress: number }[] = [];
  private nextUpload = 1;
  private submitting = false;

  constructor(private readonly deps: FeedbackDeps) {
    super();
  }

  /** Fills the e-mail field from the account when it is still empty. */
  fillContact(): void {
    const email = this.deps.user.userInfo?.email;
    if (this.contactText === '' && email) {
      this.contactText = email;
      this.notify();
    }
  }

  setContact(text: string): void {
    this.contactText = text;
    this.notify();
  }

  setAdvice(text: string): void {
    this.adviceText = text;
    this.notify();
  }

  setTicked(code: number, on: boolean): void {
    if (on) this.ticked.add(code);
    else this.ticked.delete(code);
    this.notify();
  }

  removePicture(address: string): void {
    this.imageList = withoutPicture(this.imageList, address);
    this.notify();
  }

  /** The add tile: pick one picture, upload it, and show it before the tile. */
  async addPicture(ctx: ScreenContext): Promise<void> {
    try {
      const picked = await this.deps.imagePicker.pickImage();
      if (!picked) return;
      const upload = { id: this.nextUpload++, progress: 0 };
      this.uploads = [...this.uploads, upload];
      this.notify();
      try {
        const address = await this.deps.urls.uploadImage(picked, (share) => {
          this.uploads = this.uploads.map((u) => (u.id === upload.id ? { ...u, progress: share } : u));
          this.notify();
        });
        if (!isPictureAddress(address))
          throw new Error(`upload answered no picture address: ${String(address)}`);
        this.imageList = withUploaded(this.imageList, address);
      } finally {
        this.uploads = this.uploads.filter((u) => u.id !== upload.id);
        this.notify();
      }
    } catch (error) {
      log('upload image error: ', error);
      ctx.showToast('[网络错误]上传失败', true);
    }
  }

  /** "确定": answers whether the report was sent. */
  async submit(ctx: ScreenContext): Promise<boolean> {
    if (this.contactText === '') {
      ctx.showToast('请输入可用邮箱号，以便我们回复您。', true);
      return false;
    }
    if (this.adviceText === '') {
      ctx.showToast('请描述您发现的问题或建议。', true);
      return false;
    }
    if (this.ticked.size === 0) {
      ctx.showToast('请勾选一个或多个反馈类型', true);
      return false;
    }
    if (this.submitting) return false;
    this.submitting = true;
    const feedbackType = feedbackTypeField(this.ticked);
    ctx.showLoading();
    let failure: string | undefined;
    try {
      const info = this.deps.user.userInfo;
      if (!info) throw new Error('no user information: the report has no e-mail');
      const answer = await this.deps.urls.feedback({
        image: this.imageList.join('|'),
        email: info.email,
        contact: this.contactText,
        advise: this.adviceText,
        feedbackType,
      });
      // A refusal is not a success: the user sees the backend's reason and keeps the texts.
      if (!answer.success) failure = answer.msg ?? '[网络错误]反馈失败';
    } catch (error) {
      log('feedback error: ', error);
      failure = '[网络错误]反馈失败';
    } finally {
      ctx.dismissLoading();
      this.submitting = false;
    }
    if (failure !== undefined) {
      ctx.showToast(failure, true);
      this.notify();
      return false;
    }
    // Sent: the form starts over, and what earlier attempts said no longer applies.
    this.contactText = '';
    this.adviceText = '';
    this.imageList = [END_MARK];
    this.ticked.clear();
    this.notify();
    ctx.clearToasts?.();
    ctx.showToast('反馈成功，我们会尽快解决您的问题', false);
    return true;
  }
}
