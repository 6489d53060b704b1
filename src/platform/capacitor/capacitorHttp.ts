import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import { NativeHttpError } from '../../shared/nativeHttpError';
import type { NativeHttpPort, NativeHttpRequest, NativeHttpResponse } from '../ports';
import { encodeBase64 } from '../../shared/base64';

function options(request: NativeHttpRequest): HttpOptions {
  // The query is already in the address, in the order the frame built it.
  const out: HttpOptions = {
    url: request.url,
    method: request.method,
    headers: { ...request.headers },
    connectTimeout: request.connectTimeoutMs,
    readTimeout: request.receiveTimeoutMs,
    // Bytes arrive in Base64, as the port hands them on.
    responseType: request.binary ? 'arraybuffer' : 'text',
  };
  const body = request.body;
  if (body?.kind === 'text') out.data = body.text;
  else if (body?.kind === 'multipart') {
    const headers = out.headers ?? {};
    for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    // The native side reads the boundary back from this header.
    headers['Content-Type'] = `multipart/form-data; boundary=----korvastel${Date.now().toString(16)}`;
    out.headers = headers;
    out.dataType = 'formData';
    out.data = body.parts.map((part) =>
      part.kind === 'text'
        ? { key: part.name, value: part.value, type: 'string' }
        : {
            key: part.name,
            value: encodeBase64(part.bytes),
            type: 'base64File',
            fileName: part.fileName,
            contentType: part.contentType,
          },
    );
  }
  return out;
}

function failure(error: unknown): NativeHttpError {
  const message =
    error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error);
  if (/timed? ?out|timeout/i.test(message))
    return new NativeHttpError(/connect/i.test(message) ? 'connectionTimeout' : 'receiveTimeout', message);
  return new NativeHttpError('connectionError', message);
}

/**
 * The Android build's native HTTP: Capacitor's HTTP plugin, which answers every header of the
 * response. A JSON answer arrives already decoded; it goes back to text so the client decodes every
 * answer the same way.
 */
export const capacitorNativeHttp: NativeHttpPort = {
  async request(request): Promise<NativeHttpResponse> {
    let answer;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      answer = await Promise.race([
        CapacitorHttp.request(options(request)),
        // The plugin bounds the connection and each read, but not the writing of a body to a peer
        // that stops reading; it shows no boundary between the phases, so the send time-out bounds
        // the exchange together with the other two.
        new Promise<never>((_resolve, reject) => {
          if (request.body === undefined) return;
          const sendMs = request.sendTimeoutMs ?? request.receiveTimeoutMs;
          timer = setTimeout(
            () => reject(new NativeHttpError('sendTimeout', `no answer within ${sendMs} ms of sending`)),
            request.connectTimeoutMs + sendMs + request.receiveTimeoutMs,
          );
        }),
      ]);
    } catch (error) {
      throw error instanceof NativeHttpError ? error : failure(error);
    } finally {
      clearTimeout(timer);
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) {
      if (name === 'null' || name === '' || value === undefined || value === null) continue;
      headers[name.toLowerCase()] = String(value);
    }
    const data: unknown = answer.data;
    const body =
      typeof data === 'string' ? data : data === undefined || data === null ? '' : JSON.stringify(data);
    return { status: answer.status, headers, body };
  },
};
