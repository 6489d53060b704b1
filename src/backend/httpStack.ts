// The HTTP client proper, loaded on the first request (see loadHttpStack) so that the home screen
// is drawn without waiting for it.
import axios, { type AxiosInstance, type CreateAxiosDefaults } from 'axios';
import type { NativeHttpPort } from '../platform/ports';
import { nativeHttpAdapter } from './nativeHttpAdapter';

export { AxiosError } from 'axios';

/** An axios client sent through the platform's native HTTP where it has one (not in Node tests). */
export function createHttpClient(defaults: CreateAxiosDefaults, http?: NativeHttpPort): AxiosInstance {
  return axios.create(http ? { ...defaults, adapter: nativeHttpAdapter(http) } : defaults);
}
