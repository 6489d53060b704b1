// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { isNativeShell, selectPlatform } from './selectPlatform';

/**
 * Typed as optional so that the `delete` in the clean-up below is allowed.
 */
const win = window as unknown as { Capacitor?: unknown };

// `selectPlatform` looks at the real global, so a Capacitor left behind by one test would lead a
// later one into the native branch.
afterEach(() => {
  delete win.Capacitor;
});

describe('selectPlatform', () => {
  // Scopes are passed in as plain objects. A missing check yields undefined, which is not `===
  // true`, so it counts as no native shell.
  it.each([
    ['no Capacitor global', {}, false],
    ['a Capacitor global in a browser', { Capacitor: { isNativePlatform: () => false } }, false],
    ['an old Capacitor without the check', { Capacitor: {} }, false],
    [
      'a throwing check',
      {
        Capacitor: {
          isNativePlatform: () => {
            throw new Error('x');
          },
        },
      },
      false,
    ],
    ['the native shell', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('detects %s', (_name, scope, expected) => {
    expect(isNativeShell(scope)).toBe(expected);
  });

  it('answers the web platform with the build version in a browser', async () => {
    const platform = await selectPlatform('', '3.1.0');
    expect(platform.kind).toBe('web');
    expect(await platform.packageInfo.getVersionName()).toBe('3.1.0');
  });
});
