import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { ScreenContext } from '../base/screenContext';
import type { PreferenceStore } from '../backend/preferenceStore';

export interface DeviceCard {
  deviceId: string;
  deviceName: string;
  createTime: string;
  updateTime: string;
}

export interface DevicesDeps {
  urls: { deviceList(): Promise<readonly DeviceCard[]>; unBound(deviceId: string): Promise<void> };
  identity: { readDeviceId(): Promise<string> };
  prefs: Pick<PreferenceStore, 'setInt'>;
}

export const TEXT_LIST_FAILED = '[网络错误]设备信息获取失败';

/** The device page's state; one instance per open page. */
export class DevicesController extends Notifier {
  devices: readonly DeviceCard[] = [];
  currentDeviceId = '';
  /** The failed first load's text, shown with a retry; undefined otherwise. */
  failure: string | undefined;
  private started = false;
  private busy = false;

  constructor(
    private readonly deps: DevicesDeps,
    private readonly ctx: ScreenContext,
  ) {
    super();
  }

  isCurrent(card: DeviceCard): boolean {
    return this.currentDeviceId !== '' && card.deviceId === this.currentDeviceId;
  }

  nameLine(card: DeviceCard): string {
    return '设备名称：' + card.deviceName + (this.isCurrent(card) ? '  (本机)' : '');
  }

  /** Runs once per page, however often the page asks. */
  async firstLoad(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.ctx.showLoading();
    try {
      this.currentDeviceId = await this.deps.identity.readDeviceId();
      await this.reload();
      this.failure = undefined;
    } catch (error) {
      log('device list error: ', error);
      this.ctx.showToast(TEXT_LIST_FAILED, true);
      this.failure = TEXT_LIST_FAILED;
    } finally {
      this.ctx.dismissLoading();
      this.notify();
    }
  }

  /** "重试" after a failed first load. */
  async retry(): Promise<void> {
    if (this.failure === undefined) return;
    this.started = false;
    await this.firstLoad();
  }

  /** "解绑" on a card; the current device cannot be unbound from here. */
  async unbind(card: DeviceCard): Promise<void> {
    if (this.isCurrent(card) || this.busy) return;
    this.busy = true;
    try {
      this.ctx.showLoading();
      try {
        await this.deps.urls.unBound(card.deviceId);
        this.ctx.showToast('解绑成功', false);
      } catch (error) {
        log('unbind error: ', error);
        this.ctx.showToast('[网络错误]解绑失败', true);
      } finally {
        this.ctx.dismissLoading();
      }
      try {
        await this.reload();
      } catch (error) {
        // The list on screen may be stale now; say so rather than leave it silently.
        log('device list error: ', error);
        this.ctx.showToast(TEXT_LIST_FAILED, true);
      }
    } finally {
      this.busy = false;
    }
  }

  private async reload(): Promise<void> {
    const list = await this.deps.urls.deviceList();
    this.devices = list;
    this.notify();
    await this.deps.prefs.setInt('KORVASTEL_NUM_DEVICES', list.length);
  }
}
