import type { HttpAnswer, HttpClient } from './ports';

/**
 * The HTTP client over `fetch`: POST with the given headers and text body (sent as UTF-8). A
 * redirect is not followed: a captive portal or a moved server answering 3xx must not pass for
 * the reporting server's own answer (in a browser the answer then has status 0). The body is read
 * only when asked for, as raw bytes.
 */
export function createFetchHttpClient(fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {
  return {
    async post(url: string, headers: Readonly<Record<string, string>>, body: string, signal?: AbortSignal): Promise<HttpAnswer> {
      const response = await fetchImpl(url, { method: 'POST', headers: { ...headers }, body, redirect: 'manual', signal });
      return {
        status: response.status,
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
      };
    },
  } satisfies HttpClient;
}
