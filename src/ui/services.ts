import type { AppConfig } from '../config';
import type { Platform } from '../platform/ports';
import type { ApiClient } from '../backend/apiClient';
import type { AppUrls } from '../backend/appUrls';
import type { DeviceIdentity } from '../backend/deviceIdentity';
import type { PreferenceStore } from '../backend/preferenceStore';
import type { UpgradeController } from '../backend/upgradeController';
import type { UserController } from '../account/userController';
import type { HomeCouponPopupController } from '../membership/homeCouponPopup';
import type { PlanController } from '../membership/planController';
import type { ConnectionController } from '../vpn/connectionController';
import type { RoutingData } from '../vpn/routingData';
import type { ServerListController } from '../vpn/serverListController';

/** The shared controllers of the process, created once and handed to every screen. */
export interface Services {
  platform: Platform;
  config: AppConfig;
  prefs: PreferenceStore;
  identity: DeviceIdentity;
  api: ApiClient;
  urls: AppUrls;
  connection: ConnectionController;
  user: UserController;
  serverList: ServerListController;
  routing: RoutingData;
  upgrade: UpgradeController;
  /** The plan catalogue and its payment methods. */
  plans: PlanController;
  homeCoupons: HomeCouponPopupController;
  /**
   * Reads what the last run stored (the user, the node list and selection) into the controllers,
   * once per process; a part that cannot be read is logged and left empty.
   */
  readStoredState: () => Promise<void>;
  /** What `readStoredState` found besides the controllers' own state. */
  stored: StoredStart;
}

export interface StoredStart {
  /** `KORVASTEL_GLOBAL_MODE` as stored; undefined when absent or not read. */
  globalMode?: number;
}
