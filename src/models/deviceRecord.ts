import { asObject, reqInt, reqString, type JsonMap } from './decode';

const R = 'DeviceRecord';

/** One logged-in device of the account, as the device list answers it. */
export class DeviceRecord {
  constructor(
    readonly id: number,
    readonly deviceId: string,
    readonly deviceName: string,
    readonly deviceModel: string,
    readonly createTime: string,
    readonly updateTime: string,
  ) {}

  /** Every key is required: a device the backend describes only in part is refused. */
  static fromJson(value: unknown): DeviceRecord {
    const m: JsonMap = asObject(value, R);
    return new DeviceRecord(
      reqInt(m, 'id', R),
      reqString(m, 'deviceId', R),
      reqString(m, 'deviceName', R),
      reqString(m, 'deviceModel', R),
      reqString(m, 'createTime', R),
      reqString(m, 'updateTime', R),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      deviceModel: this.deviceModel,
      createTime: this.createTime,
      updateTime: this.updateTime,
    };
  }
}
