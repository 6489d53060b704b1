/*
 * Checks that a device record survives decoding and encoding unchanged, and that each of its
 * fields is mandatory and typed.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from './decode';
import { DeviceRecord } from './deviceRecord';

const DEVICE = {
  id: 4,
  deviceId: 'TP1A.220624.014',
  deviceName: 'samsung',
  deviceModel: 'SM-S908B',
  createTime: '2026-01-02 03:04:05',
  updateTime: '2026-02-03 04:05:06',
};

describe('DeviceRecord', () => {
  it('round-trips with the keys in order', () => {
    // The unknown key must be ignored on reading and absent from the output.
    const record = DeviceRecord.fromJson({ extra: true, ...DEVICE });
    expect(record.toJson()).toEqual(DEVICE);
    // toEqual disregards key order, so the order is compared separately.
    expect(Object.keys(record.toJson())).toEqual(Object.keys(DEVICE));
  });

  it.each(Object.keys(DEVICE))('refuses a record without %s, or with it null or of another kind', (key) => {
    const { [key]: _dropped, ...rest } = DEVICE as Record<string, unknown>;
    expect(() => DeviceRecord.fromJson(rest)).toThrow(DecodeError);
    expect(() => DeviceRecord.fromJson({ ...DEVICE, [key]: null })).toThrow(key);
    // Swaps the kind: the numeric id becomes text, and each text field becomes a number.
    const wrong = typeof DEVICE[key as keyof typeof DEVICE] === 'number' ? '4' : 4;
    expect(() => DeviceRecord.fromJson({ ...DEVICE, [key]: wrong })).toThrow(key);
  });
});
