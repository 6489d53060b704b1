import { log } from '../base/log';
import type { DeviceInfoPort } from '../platform/ports';

/** The two device texts every request carries; read afresh each time, never cached. */
export class DeviceIdentity {
  constructor(private readonly port: DeviceInfoPort) {}

  readDeviceId(): Promise<string> {
    return this.port.getDeviceId();
  }

  readDeviceName(): Promise<string> {
    log('Android设备');
    return this.port.getDeviceName();
  }
}
