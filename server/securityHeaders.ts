/** Headers that every answer carries: the content security policy and no type sniffing. */
import type { ServerResponse } from 'node:http';

/**
 * What the app and the host page need and nothing more. Styles allow 'unsafe-inline' because
 * the UI toolkit's style engine injects <style> tags at run time; scripts never run inline.
 * 'wasm-unsafe-eval' lets the SQLite build compile its WebAssembly (also inside its worker,
 * which takes this policy from its own script's answer).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "manifest-src 'self'",
  // The host page shows the app in a frame of the same origin.
  "frame-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

/** Every security header by name, as each answer carries it. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/** Sets the security headers on an answer before anything is written. */
export function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}
