import { log } from '../base/log';
import { Notifier } from '../base/notifier';
import type { PreferenceStore } from '../backend/preferenceStore';

export type SettingSwitch = 'netTest' | 'toBackground' | 'autoConnect';

const SWITCHES: Record<
  SettingSwitch,
  {
    key: 'KORVASTEL_NET_TEST' | 'KORVASTEL_TO_BACK_GROUND' | 'KORVASTEL_AUTO_CONNECT';
    isOn(v: number): boolean;
  }
> = {
  // The connection only runs the test for exactly 1, so the switch shows what will happen.
  netTest: { key: 'KORVASTEL_NET_TEST', isOn: (v) => v === 1 },
  toBackground: { key: 'KORVASTEL_TO_BACK_GROUND', isOn: (v) => v !== 0 },
  autoConnect: { key: 'KORVASTEL_AUTO_CONNECT', isOn: (v) => v !== 0 },
};

/** The three switches of the settings screen over the preference store; all show off until read. */
export class SettingsController extends Notifier {
  netTest = false;
  toBackground = false;
  autoConnect = false;
  /** Switches the user changed before their stored value arrived; the late read must not undo that. */
  private readonly touched = new Set<SettingSwitch>();

  constructor(private readonly prefs: PreferenceStore) {
    super();
  }

  /** Reads each switch on its own; a failed read leaves its switch as it is. Settles when all are done. */
  async load(): Promise<void> {
    const names = Object.keys(SWITCHES) as SettingSwitch[];
    const reads = names.map((name) => {
      const { key, isOn } = SWITCHES[name];
      return this.prefs.getInt(key).then(
        (value) => {
          if (this.touched.has(name)) return;
          this[name] = isOn(value ?? 0);
          this.notify();
        },
        (error: unknown) => log('setting read failed: ', key, ' ', error),
      );
    });
    await Promise.all(reads);
  }

  /** The switch was flipped: shown at once, stored without waiting. */
  set(name: SettingSwitch, on: boolean): void {
    this.touched.add(name);
    this[name] = on;
    this.notify();
    this.store(name);
  }

  /** Tapping the row beside a switch stores its current value again without changing it. */
  restore(name: SettingSwitch): void {
    this.store(name);
  }

  private store(name: SettingSwitch): void {
    // A failed write is logged by the store and not retried.
    void this.prefs.setInt(SWITCHES[name].key, this[name] ? 1 : 0);
  }
}
