/**
 * Page parameters travel in the query as JSON text, percent-encoded. JSON.stringify leaves
 * non-ASCII as is and encodeURIComponent escapes everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ).
 */
export function encodePageParameter(text: string): string {
  return encodeURIComponent(JSON.stringify(text));
}

export class MissingPageParameter extends Error {
  constructor(readonly parameter: string) {
    super(`missing page parameter "${parameter}"`);
    this.name = 'MissingPageParameter';
  }
}

export class BadPageParameter extends Error {
  constructor(readonly parameter: string) {
    super(`page parameter "${parameter}" is not a JSON string`);
    this.name = 'BadPageParameter';
  }
}

/** Splits a requested path into its route path and its query parameters. */
export function splitPath(requested: string): { path: string; params: URLSearchParams } {
  const at = requested.indexOf('?');
  if (at < 0) return { path: requested, params: new URLSearchParams() };
  return { path: requested.slice(0, at), params: new URLSearchParams(requested.slice(at + 1)) };
}

/** The first value of a parameter, decoded from its JSON text; a missing or malformed one throws. */
export function readPageParameter(params: URLSearchParams, name: string): string {
  const raw = params.get(name);
  if (raw === null) throw new MissingPageParameter(name);
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    throw new BadPageParameter(name);
  }
  if (typeof value !== 'string') throw new BadPageParameter(name);
  return value;
}
