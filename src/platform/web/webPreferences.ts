import { log } from '../../base/log';
import type { PreferencesPort, PrefValue } from '../ports';

/** The installation's own id; outside the app's keys so that clearing the settings keeps it. */
export const INSTALLATION_ID_KEY = 'korvastel.installation-id';

/** Decodes one stored value: JSON {"kind","value"} with the value of that kind. */
export function decodePrefValue(text: string | null): PrefValue | undefined {
  if (text === null) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (decoded === null || typeof decoded !== 'object') return undefined;
  const { kind, value } = decoded as { kind?: unknown; value?: unknown };
  if (kind === 'string' && typeof value === 'string') return { kind, value };
  if (kind === 'bool' && typeof value === 'boolean') return { kind, value };
  if (kind === 'int' && typeof value === 'number' && Number.isSafeInteger(value)) return { kind, value };
  return undefined;
}

export function encodePrefValue(value: PrefValue): string {
  return JSON.stringify({ kind: value.kind, value: value.value });
}

/** Preferences in the browser's local storage, one key per preference, kinds kept. */
export class LocalStoragePreferences implements PreferencesPort {
  constructor(private readonly storage: Storage) {}

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null && key !== INSTALLATION_ID_KEY) keys.push(key);
    }
    return keys;
  }

  async get(key: string): Promise<PrefValue | undefined> {
    const text = this.storage.getItem(key);
    const value = decodePrefValue(text);
    // Something else wrote this key; it reads as absent rather than breaking every read of it.
    if (text !== null && value === undefined) log('preference ', key, ' holds an unreadable value');
    return value;
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.storage.setItem(key, encodePrefValue(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The id made once per installation; a storage that cannot keep it still yields one id per run. */
export function installationId(storage: Storage | undefined): () => string {
  let fallback: string | undefined;
  return () => {
    try {
      const stored = storage?.getItem(INSTALLATION_ID_KEY);
      if (stored) return stored;
      const id = fallback ?? randomId();
      storage?.setItem(INSTALLATION_ID_KEY, id);
      fallback = id;
      return id;
    } catch {
      fallback ??= randomId();
      return fallback;
    }
  };
}
