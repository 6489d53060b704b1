import { asObject, optInt, optString, type JsonMap } from './decode';

const R = 'UpgradeInfo';

/** The answer of the upgrade check. When `mandatoryUpgrade` is 2 the package fields are not read. */
export class UpgradeInfo {
  mandatoryUpgrade: number | undefined;
  downloadLink: string | undefined;
  appName: string | undefined;
  releaseDate: string | undefined;
  versionNumber: string | undefined;

  /** Reads `data.mandatoryUpgrade` and the package fields of `data.data`. */
  static fromEnvelope(value: unknown): UpgradeInfo {
    const info = new UpgradeInfo();
    const envelope = asObject(value, R);
    if (envelope.data === undefined || envelope.data === null) return info;
    const data: JsonMap = asObject(envelope.data, R);
    info.mandatoryUpgrade = optInt(data, 'mandatoryUpgrade', R);
    if (info.mandatoryUpgrade === 2 || data.data === undefined || data.data === null) return info;
    const pkg: JsonMap = asObject(data.data, R);
    info.downloadLink = optString(pkg, 'downloadLink', R);
    info.appName = optString(pkg, 'appName', R);
    info.releaseDate = optString(pkg, 'releaseDate', R);
    info.versionNumber = optString(pkg, 'versionNumber', R);
    return info;
  }
}
