/*
 * Checks how the answer of the upgrade check is unpacked from its two nested data objects. The
 * outer one carries the level and the inner one the package, and reading stops early when either
 * is missing or the level is 2. Wrong types in parts that are read must raise a DecodeError.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './decode';
import { UpgradeInfo } from './upgradeInfo';

const PACKAGE = {
  downloadLink: 'https://files.example/download/korvastel-1.2.0.apk',
  appName: 'Korvastel',
  releaseDate: '2026-05-01 10:00:00',
  versionNumber: '1.2.0',
};

describe('UpgradeInfo.fromEnvelope', () => {
  it('reads the level and the package fields of data.data', () => {
    // Spreading copies the fields into a plain object for comparison with the sample.
    const info = UpgradeInfo.fromEnvelope({ success: true, data: { mandatoryUpgrade: 3, data: PACKAGE } });
    expect({ ...info }).toEqual({ mandatoryUpgrade: 3, ...PACKAGE });
  });

  it('does not read the package when this is the latest version', () => {
    // The numeric link would be refused if it were read, so getting a result proves that the
    // package is skipped at level 2.
    const info = UpgradeInfo.fromEnvelope({ data: { mandatoryUpgrade: 2, data: { downloadLink: 5 } } });
    expect(info.mandatoryUpgrade).toBe(2);
    expect(info.downloadLink).toBeUndefined();
  });

  it('leaves everything unset without data, and the package unset without data.data', () => {
    // The failure envelope has no data key, so decoding returns early instead of throwing; success
    // and msg are not looked at.
    expect({ ...UpgradeInfo.fromEnvelope({ success: false, msg: 'x' }) }).toEqual({
      mandatoryUpgrade: undefined,
      downloadLink: undefined,
      appName: undefined,
      releaseDate: undefined,
      versionNumber: undefined,
    });
    const info = UpgradeInfo.fromEnvelope({ data: { mandatoryUpgrade: 1 } });
    expect(info.mandatoryUpgrade).toBe(1);
    expect(info.downloadLink).toBeUndefined();
  });

  // The list case uses level 3 because at level 2 the package would not be examined and nothing
  // would be thrown.
  it.each([
    ['a non-object answer', 'text'],
    ['a text level', { data: { mandatoryUpgrade: '1' } }],
    ['a numeric link', { data: { mandatoryUpgrade: 1, data: { ...PACKAGE, downloadLink: 1 } } }],
    ['a list as package', { data: { mandatoryUpgrade: 3, data: [] } }],
  ])('refuses %s', (_label, answer) => {
    expect(() => UpgradeInfo.fromEnvelope(answer)).toThrow(DecodeError);
  });
});
