// The values that cross between the app and its native side (the device host in the browser and
// desktop builds): what the ports send and what they answer.

export interface MethodChannelPort {
  /** Sends one call; failures reject with a `ChannelError`. */
  invokeMethod(channel: string, method: string, argument?: unknown): Promise<unknown>;
  /**
   * Subscribes to one event of a channel (see `ChannelEventTable`): the listener gets the current
   * value at once, then every change, also across a restart of the native side. Answers the
   * function that ends the subscription.
   */
  listen(channel: string, event: string, listener: (payload: unknown) => void): () => void;
}

export type PermissionName = 'installPackages' | 'storage';

export interface DownloadOptions {
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface SocksResponse {
  status: number;
  body: Uint8Array;
}

export interface SocksHttpPort {
  /** GET through a SOCKS5 proxy; `timeoutMs` bounds the wait for the response headers. */
  get(url: string, proxy: { host: string; port: number }, timeoutMs: number): Promise<SocksResponse>;
}

/** One part of a multipart body: a text field or a file (bytes). */
export type MultipartPart =
  | { name: string; kind: 'text'; value: string }
  | { name: string; kind: 'file'; fileName: string; contentType: string; bytes: Uint8Array };

export interface NativeHttpRequest {
  method: 'GET' | 'POST';
  /** The full address, query string included. */
  url: string;
  headers: Record<string, string>;
  /** A text body is sent as it is, under the request's own content type. */
  body?: { kind: 'text'; text: string } | { kind: 'multipart'; parts: MultipartPart[] };
  connectTimeoutMs: number;
  /**
   * Longest time the request (its body included) may take to go out once connected; the receive
   * time-out when absent.
   */
  sendTimeoutMs?: number;
  /** Longest silence once the request has gone out. */
  receiveTimeoutMs: number;
  /** The answer's body is wanted as bytes (a picture): `body` then holds them in Base64. */
  binary?: boolean;
}

export interface NativeHttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: string;
}

export interface InstalledApp {
  name: string;
  packageName: string;
  /** data: URL of the icon, or "" when none. */
  icon: string;
}

export type PurchaseStatus = 'pending' | 'purchased' | 'restored' | 'canceled' | 'error';

export interface StoreProduct {
  id: string;
  title: string;
  description: string;
  /** The price as the store shows it, e.g. "$9.99". */
  price: string;
  currencyCode: string;
  currencySymbol: string;
}

export interface PurchaseUpdate {
  status: PurchaseStatus;
  purchaseId: string;
  productId: string;
  verificationData: string;
  /** The order the purchase was started for, where the store carries it back. */
  orderRef?: string;
  error?: string;
}
