/*
 * Changes the device's texts between reads to show that DeviceIdentity holds no copy, then makes
 * the device fail to show that both reads pass the failure on.
 */
import { expect, it } from 'vitest';
import { captureLog } from '../base/log';
import { MemoryDevice } from '../platform/memory/memoryPlatform';
import { DeviceIdentity } from './deviceIdentity';

it('asks the platform afresh on every call and logs before reading the name', async () => {
  const device = new MemoryDevice('BUILD.1', 'Maker');
  const identity = new DeviceIdentity(device);
  const log = captureLog();
  try {
    expect(await identity.readDeviceId()).toBe('BUILD.1');
    expect(await identity.readDeviceName()).toBe('Maker');
    device.id = 'BUILD.2';
    device.name = 'Other';
    expect(await identity.readDeviceId()).toBe('BUILD.2');
    expect(await identity.readDeviceName()).toBe('Other');
    // Each of the two name reads logs this line once; the id reads add none, so a third line would
    // mean an extra log.
    expect(log.lines.filter((l) => l === 'Android设备')).toHaveLength(2);
  } finally {
    log.stop();
  }
});

it('fails when the device information service fails', async () => {
  const identity = new DeviceIdentity(new MemoryDevice('a', 'b', true));
  await expect(identity.readDeviceId()).rejects.toThrow('device information unavailable');
  await expect(identity.readDeviceName()).rejects.toThrow('device information unavailable');
});
