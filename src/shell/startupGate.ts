import { log } from '../base/log';
import type { PreferenceStore } from '../backend/preferenceStore';

/** Whether the first-run agreement was passed; a store that cannot be read counts as not. */
export async function agreementPassed(prefs: PreferenceStore): Promise<boolean> {
  try {
    return (await prefs.getBool('KORVASTEL_PRIVATE_STATE')) === true;
  } catch (error) {
    log('KORVASTEL_PRIVATE_STATE error: ', error);
    return false;
  }
}
