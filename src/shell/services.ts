/*
 * Builds the object graph of the app once from a platform and a configuration. Stores and the API
 * client come first, then the controllers that take them as dependencies, and the result is one
 * Services object in which they all share the same instances. Stored state is not read during
 * construction: readStoredState does that on demand, sharing one read among its callers and
 * filling the stored object in place.
 */
import { systemClock } from '../base/clock';
import { log } from '../base/log';
import type { AppConfig } from '../config';
import type { Platform } from '../platform/ports';
import { ApiClient } from '../backend/apiClient';
import { AppUrls } from '../backend/appUrls';
import { DeviceIdentity } from '../backend/deviceIdentity';
import { PreferenceStore } from '../backend/preferenceStore';
import { UpgradeController } from '../backend/upgradeController';
import { UserController } from '../account/userController';
import { HomeCouponPopupController } from '../membership/homeCouponPopup';
import { PlanController } from '../membership/planController';
import { ConnectionController } from '../vpn/connectionController';
import { runNetworkTest } from '../vpn/networkTest';
import { RoutingData } from '../vpn/routingData';
import { ServerListController } from '../vpn/serverListController';
import { VpnBridge } from '../vpn/vpnBridge';
import type { Services, StoredStart } from '../ui/services';

export type { Services, StoredStart } from '../ui/services';

export function createServices(platform: Platform, config: AppConfig): Services {
  // This one store is handed to the API client, the controllers and the stored-state reader, so
  // they all work on the same preferences.
  const prefs = new PreferenceStore(platform.preferences);
  const identity = new DeviceIdentity(platform.device);
  const api = new ApiClient({
    prefs,
    identity,
    packageInfo: platform.packageInfo,
    config,
    http: platform.nativeHttp,
  });
  const urls = new AppUrls(api);
  const user = new UserController({ prefs, urls });
  const routing = new RoutingData({ prefs, config, http: platform.nativeHttp });
  const serverList = new ServerListController({ prefs, urls });
  const bridge = new VpnBridge(platform.channels);
  const connection = new ConnectionController({
    prefs,
    bridge,
    // The connection controller receives plain functions instead of the URL and routing objects.
    // The arrows keep the right receiver for each method and look it up at call time.
    nodeConnect: (nodeNo) => urls.connectNode(nodeNo),
    composeRules: (mode, inChina) => routing.composeRules(mode, inChina),
    networkTest: () => runNetworkTest({ socksHttp: platform.socksHttp, testPage: config.networkTestPage }),
    detectLocation: () => routing.load(),
    clock: systemClock,
    config,
  });
  // Called before the services are returned, so no caller has to remember to start it.
  connection.followNativeStatus();
  const upgrade = new UpgradeController({ urls, platform, clock: systemClock, connection });
  const plans = new PlanController({ urls, prefs });
  const homeCoupons = new HomeCouponPopupController();
  // The same object goes to the reader and into the returned services. It is empty until
  // readStoredState has run, so globalMode may be undefined for an early reader.
  const stored: StoredStart = {};
  const readStoredState = storedStateReader(user, serverList, { prefs, into: stored });
  return {
    platform,
    config,
    prefs,
    identity,
    api,
    urls,
    connection,
    user,
    serverList,
    routing,
    upgrade,
    plans,
    homeCoupons,
    readStoredState,
    stored,
  };
}

/** The `readStoredState` of a set of controllers: the first call reads, later calls share it. */
export function storedStateReader(
  user: UserController,
  serverList: ServerListController,
  mode?: { prefs: PreferenceStore; into: StoredStart },
) {
  // Holds the promise and not a finished flag, so a caller that arrives during the read waits for
  // the same one. It is never cleared: a part that failed is not read again through this function.
  let reading: Promise<void> | undefined;
  return (): Promise<void> => (reading ??= readStored(user, serverList, mode));
}

async function readStored(
  user: UserController,
  serverList: ServerListController,
  mode: { prefs: PreferenceStore; into: StoredStart } | undefined,
): Promise<void> {
  const parts: [string, () => Promise<void>][] = [
    ['refreshData', () => user.refreshData()],
    ['restoreStored', () => serverList.restoreStored()],
  ];
  // The home screen's mode selector shows the stored mode in its first frame.
  if (mode)
    parts.push([
      'KORVASTEL_GLOBAL_MODE',
      async () => {
        // A failed read throws before the assignment, so globalMode keeps its former value.
        mode.into.globalMode = await mode.prefs.getInt('KORVASTEL_GLOBAL_MODE');
      },
    ]);
  // The parts run one after another in list order, each awaited before the next starts.
  for (const [name, read] of parts) {
    try {
      await read();
    } catch (error) {
      // Caught per part: if refreshData fails, restoreStored and the mode are still read, and the
      // shared promise resolves instead of rejecting.
      log(name, ' failed: ', error);
    }
  }
}
