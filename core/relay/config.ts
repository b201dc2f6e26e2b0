// Where the enrichment service lives and the public client key it expects: configuration of the
// system, taken from the environment or else from a small JSON file, never from the program; and
// the two things every request to it needs: the key in its headers and the key kept out of the log.
import fs from 'node:fs';

export interface BackendConfig {
  baseUrl: string;
  publicKey: string;
}

/** Where the reason for a refused configuration goes; the key itself is never passed to it. */
export type ConfigLog = (message: string) => void;

const isLoopback = (hostname: string): boolean =>
  hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);

/** Plain text without spaces or control characters: anything else cannot travel in a header. */
const isHeaderSafe = (key: string): boolean => /^[\x21-\x7e]+$/.test(key);

function readConfigFile(configFile: string): { backendUrl?: unknown; backendKey?: unknown } {
  let text: string;
  try {
    text = fs.readFileSync(configFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('it does not hold a JSON object');
  }
  return parsed;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The backend configuration: SELM_BACKEND_URL and SELM_BACKEND_KEY, each overriding the file's
 * `backendUrl` and `backendKey`. Null when incomplete or refused; only https is accepted, and
 * plain http only for this machine, so the key never crosses a network in the clear.
 */
export function loadBackendConfig(
  env: NodeJS.ProcessEnv,
  configFile: string,
  log: ConfigLog = (message) => console.warn(message),
): BackendConfig | null {
  let url = text(env.SELM_BACKEND_URL);
  let key = text(env.SELM_BACKEND_KEY);
  if (!url || !key) {
    let file: { backendUrl?: unknown; backendKey?: unknown };
    try {
      file = readConfigFile(configFile);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log(`[selm:ipc] Enrichment service not configured: cannot read ${configFile}: ${reason}`);
      return null;
    }
    url ||= text(file.backendUrl);
    key ||= text(file.backendKey);
  }
  if (!url && !key) return null;
  if (!url || !key) {
    log(`[selm:ipc] Enrichment service not configured: the ${url ? 'key' : 'URL'} is missing`);
    return null;
  }
  if (!isHeaderSafe(key)) {
    log('[selm:ipc] Enrichment service not configured: the key contains spaces or control characters');
    return null;
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    log(`[selm:ipc] Enrichment service not configured: "${url}" is not a URL`);
    return null;
  }
  const secure = parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopback(parsed.hostname));
  if (!secure) {
    log(`[selm:ipc] Enrichment service not configured: ${parsed.origin} must use https (http only for this machine)`);
    return null;
  }
  return { baseUrl: url.replace(/\/+$/, ''), publicKey: key };
}

/** The headers that present the public client key to the hosted backend. */
export function clientKeyHeaders(config: BackendConfig): Record<string, string> {
  return { Authorization: `Bearer ${config.publicKey}`, apikey: config.publicKey };
}

/** Blanks the client key out of a text bound for the log or a page, whatever put it there. */
export function keyRedactor(config: BackendConfig | null): (text: string) => string {
  return (text) => (config ? text.split(config.publicKey).join('[redacted]') : text);
}
