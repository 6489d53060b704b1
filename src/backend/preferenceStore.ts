import { log } from '../base/log';
import type { PreferencesPort, PrefValue } from '../platform/ports';
import {
  PREF_PREFIX,
  type BoolKey,
  type IntKey,
  type JsonKey,
  type PrefKey,
  type StringKey,
} from './prefKeys';

/** A stored value read under a kind other than the one it was stored as. */
export class PreferenceKindError extends Error {
  constructor(key: string, expected: string, found: string) {
    super(`${key} holds a ${found} value, read as ${expected}`);
    this.name = 'PreferenceKindError';
  }
}

/** A stored JSON text that does not decode to the expected shape. */
export class PreferenceShapeError extends Error {
  constructor(key: string, expected: string) {
    super(`${key} does not hold a JSON ${expected}`);
    this.name = 'PreferenceShapeError';
  }
}

export type JsonObject = Record<string, unknown>;

/** Anything stored through `setJson`: a record with `toJson`, a plain object or a list. */
export type JsonStorable = { toJson(): unknown } | JsonObject | unknown[];

function encodeJson(value: JsonStorable): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && 'toJson' in v && typeof v.toJson === 'function' ? v.toJson() : v,
  );
}

/**
 * The app's settings over the platform store. All keys are loaded into memory when the store is
 * first used; reads come from that copy and writes update it before they are persisted, so a write
 * that nobody waits for is still seen by the next read.
 */
export class PreferenceStore {
  private opening: Promise<Map<string, PrefValue>> | undefined;
  /** Keys whose last write has not reached the platform store. */
  private readonly unpersisted = new Set<string>();

  constructor(private readonly port: PreferencesPort) {}

  private open(): Promise<Map<string, PrefValue>> {
    this.opening ??= (async () => {
      const cache = new Map<string, PrefValue>();
      for (const key of await this.port.keys()) {
        if (!key.startsWith(PREF_PREFIX)) continue;
        const value = await this.port.get(key);
        if (value !== undefined) cache.set(key, value);
      }
      return cache;
    })();
    // A failed opening is tried again on the next call instead of failing forever.
    this.opening.catch(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async read(key: string, kind: PrefValue['kind']): Promise<PrefValue['value'] | undefined> {
    const value = (await this.open()).get(key);
    if (value === undefined) return undefined;
    if (value.kind !== kind) throw new PreferenceKindError(key, kind, value.kind);
    return value.value;
  }

  private async write(key: string, value: PrefValue): Promise<boolean> {
    try {
      const cache = await this.open();
      const current = cache.get(key);
      cache.set(key, value);
      // Rewriting what the platform already holds (the China list is ~200 KB, stored on every start)
      // would only cost time.
      if (current?.kind === value.kind && current.value === value.value && !this.unpersisted.has(key))
        return true;
      this.unpersisted.add(key);
      await this.port.set(key, value);
      this.unpersisted.delete(key);
      return true;
    } catch (error) {
      log('preference write failed: ', key, ' ', error);
      return false;
    }
  }

  async getString(key: StringKey): Promise<string | undefined> {
    return (await this.read(key, 'string')) as string | undefined;
  }
  async getBool(key: BoolKey): Promise<boolean | undefined> {
    return (await this.read(key, 'bool')) as boolean | undefined;
  }
  async getInt(key: IntKey): Promise<number | undefined> {
    return (await this.read(key, 'int')) as number | undefined;
  }

  /** The stored JSON object; "{}" when absent. Throws when the text is not a JSON object. */
  async getMap(key: JsonKey): Promise<JsonObject> {
    const decoded: unknown = JSON.parse((await this.getString(key)) ?? '{}');
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new PreferenceShapeError(key, 'object');
    }
    return decoded as JsonObject;
  }

  /** The stored JSON list; "[]" when absent. Throws when the text is not a JSON list. */
  async getList(key: JsonKey): Promise<unknown[]> {
    const decoded: unknown = JSON.parse((await this.getString(key)) ?? '[]');
    if (!Array.isArray(decoded)) throw new PreferenceShapeError(key, 'list');
    return decoded;
  }

  setString(key: StringKey, value: string): Promise<boolean> {
    return this.write(key, { kind: 'string', value });
  }
  setBool(key: BoolKey, value: boolean): Promise<boolean> {
    return this.write(key, { kind: 'bool', value });
  }
  setInt(key: IntKey, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new TypeError(`${key}: ${value} is not an integer`));
    return this.write(key, { kind: 'int', value });
  }
  /** Stores the JSON text of a record (through its `toJson`), an object or a list. */
  setJson(key: JsonKey, value: JsonStorable): Promise<boolean> {
    return this.write(key, { kind: 'string', value: encodeJson(value) });
  }

  /** Removes the given keys; the others stay. */
  async remove(keys: readonly PrefKey[]): Promise<boolean> {
    try {
      const cache = await this.open();
      for (const key of keys) {
        cache.delete(key);
        await this.port.remove(key);
      }
      return true;
    } catch (error) {
      log('preference remove failed: ', error);
      return false;
    }
  }

  /** Removes every key of the app, and nothing else that shares the platform store. */
  async clear(): Promise<boolean> {
    try {
      const cache = await this.open();
      const keys = (await this.port.keys()).filter((key) => key.startsWith(PREF_PREFIX));
      cache.clear();
      for (const key of keys) await this.port.remove(key);
      return true;
    } catch (error) {
      log('preference clear failed: ', error);
      return false;
    }
  }
}
