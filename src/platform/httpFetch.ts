import type { HttpAnswer, HttpClient } from './ports';

/**
 * The HTTP client over `fetch`: POST with the given headers and text body (sent as UTF-8), no
 * abort signal and so no time-out. The body is read only when asked for, as raw bytes.
 */
export function createFetchHttpClient(fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {
  return {
    async post(url: string, headers: Readonly<Record<string, string>>, body: string): Promise<HttpAnswer> {
      const response = await fetchImpl(url, { method: 'POST', headers: { ...headers }, body });
      return {
        status: response.status,
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
      };
    },
  } satisfies HttpClient;
}
