/**
 * Types the addon build for TypeScript; a `reason` means no `path`.
 */
export declare const TRIM_SOURCE: string;
export declare const TRIM_MODULE: string;
export declare function buildMemoryTrim(
  root?: string,
  output?: string,
): { path: string; reason?: undefined } | { path?: undefined; reason: string };
