/** A field of an outside record that is missing or of the wrong JSON type. */
export class DecodeError extends Error {
  constructor(
    readonly record: string,
    readonly field: string,
    expected: string,
  ) {
    // The message names record and field, as in "PlanEntity.id: expected integer"; tests match on
    // the field name in it.
    super(`${record}.${field}: expected ${expected}`);
    this.name = 'DecodeError';
  }
}

export type JsonMap = Record<string, unknown>;

export function asObject(value: unknown, record: string): JsonMap {
  // typeof also gives 'object' for null and arrays, so both need their own check.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new DecodeError(record, '(record)', 'a JSON object');
  }
  return value as JsonMap;
}

/** Field readers: absent or null gives the fallback; any other wrong type throws. */
export function optString(map: JsonMap, key: string, record: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new DecodeError(record, key, 'text');
  return v;
}

export function reqString(map: JsonMap, key: string, record: string): string {
  // A wrong type already throws inside optString, so undefined here means absent or null. An empty
  // string passes as present.
  const v = optString(map, key, record);
  if (v === undefined) throw new DecodeError(record, key, 'text');
  return v;
}

export function optInt(map: JsonMap, key: string, record: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  // Number.isInteger also turns away fractions, NaN and infinities: 1.5 throws, while 4.0 in JSON
  // parses to 4 and passes.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new DecodeError(record, key, 'integer');
  return v;
}

export function reqInt(map: JsonMap, key: string, record: string): number {
  const v = optInt(map, key, record);
  if (v === undefined) throw new DecodeError(record, key, 'integer');
  return v;
}

export function optBool(map: JsonMap, key: string, record: string): boolean | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  // A real false is returned as false, distinct from the undefined of a missing field.
  if (typeof v !== 'boolean') throw new DecodeError(record, key, 'boolean');
  return v;
}

export function stringList(map: JsonMap, key: string, record: string): string[] {
  const v = map[key];
  if (v === undefined || v === null) return [];
  // One element that is not text refuses the whole list. An accepted list is returned as the same
  // array, not a copy.
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'string'))
    throw new DecodeError(record, key, 'list of text');
  return v as string[];
}
