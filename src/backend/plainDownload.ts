import axios from 'axios';

/** A plain GET of `url` on a client of its own (none of the backend's headers or parameters); the raw bytes. */
export async function downloadBytes(url: string): Promise<Uint8Array> {
  const client = axios.create();
  const response = await client.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
  return new Uint8Array(response.data);
}
