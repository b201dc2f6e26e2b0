// Answers the pages' requests to our origin without any server: the browser hands each request
// over through DevTools request interception, and this module turns it into a response from
// the built pages, a mounted folder, or (in development) the development server.
import fs from 'node:fs/promises';
import path from 'node:path';
import { isInside } from '../../../containment.js';

export interface PageResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface PageServerOptions {
  /** Our origin, such as "http://selm.localhost". */
  origin: string;
  /** The built pages; paths without an extension fall back to its index.html. */
  pagesDir: string;
  /** URL path prefix (ending in "/") → folder. */
  mounts?: Record<string, string>;
  /** In development the pages come from this server instead of `pagesDir`. */
  devServerUrl?: string;
}

export interface PageServer {
  /** True for URLs of our origin; every other request is refused by the caller. */
  owns(url: string): boolean;
  serve(url: string, method?: string): Promise<PageResponse>;
  readonly contentSecurityPolicy: string;
}

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.traineddata': 'application/octet-stream',
  '.gz': 'application/octet-stream',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function contentSecurityPolicy(devServerUrl?: string): string {
  const dev = devServerUrl ? new URL(devServerUrl) : null;
  // The development server's client needs its inline preamble and its update socket. The pages run
  // no WebAssembly (text recognition runs in the core).
  const script = dev ? "'self' 'unsafe-inline'" : "'self'";
  const connect = dev ? `'self' ws://${dev.host} ws://selm.localhost` : "'self'";
  return [
    "default-src 'self'",
    `script-src ${script}`,
    "worker-src 'self' blob:",
    "img-src 'self' blob: data:",
    "style-src 'self' 'unsafe-inline'",
    `connect-src ${connect}`,
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The file for `relative` inside `root`, or null when it would leave the folder. */
export async function confinedPath(root: string, relative: string): Promise<string | null> {
  if (relative.includes('\0')) return null;
  const base = path.resolve(root);
  const candidate = path.resolve(base, '.' + path.posix.sep + relative);
  if (!isInside(base, candidate)) return null;
  // Symbolic links must not lead out of the folder either.
  try {
    const [realBase, realFile] = await Promise.all([fs.realpath(base), fs.realpath(candidate)]);
    return isInside(realBase, realFile) ? realFile : null;
  } catch {
    return null;
  }
}

function response(status: number, body: Buffer | string, type: string, csp: string): PageResponse {
  return {
    status,
    headers: {
      'Content-Type': type,
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    },
    body: typeof body === 'string' ? Buffer.from(body) : body,
  };
}

export function createPageServer(options: PageServerOptions): PageServer {
  const origin = new URL(options.origin).origin;
  const csp = contentSecurityPolicy(options.devServerUrl);
  // Longest prefix first, so "/vendor/tesseract-core/" is not taken for "/vendor/tesseract/".
  const mounts = Object.entries(options.mounts ?? {})
    .map(([prefix, dir]) => [prefix.endsWith('/') ? prefix : prefix + '/', dir] as const)
    .sort((a, b) => b[0].length - a[0].length);

  const notFound = (): PageResponse => response(404, 'Not found', 'text/plain; charset=utf-8', csp);

  async function serveFile(root: string, relative: string): Promise<PageResponse> {
    const file = await confinedPath(root, relative);
    if (!file) return notFound();
    try {
      const stat = await fs.stat(file);
      if (stat.isDirectory()) return serveFile(root, path.posix.join(relative, 'index.html'));
      return response(200, await fs.readFile(file), mimeTypeOf(file), csp);
    } catch {
      return notFound();
    }
  }

  async function proxy(devServerUrl: string, pathAndQuery: string): Promise<PageResponse> {
    const upstream = await fetch(new URL(pathAndQuery, devServerUrl));
    const body = Buffer.from(await upstream.arrayBuffer());
    return response(upstream.status, body, upstream.headers.get('content-type') ?? mimeTypeOf(pathAndQuery), csp);
  }

  return {
    contentSecurityPolicy: csp,
    owns(url) {
      try {
        return new URL(url).origin === origin;
      } catch {
        return false;
      }
    },
    async serve(url, method = 'GET') {
      if (method !== 'GET' && method !== 'HEAD') return response(405, 'Method not allowed', 'text/plain; charset=utf-8', csp);
      let pathname: string;
      let parsed: URL;
      try {
        parsed = new URL(url);
        pathname = decodeURIComponent(parsed.pathname);
      } catch {
        return response(400, 'Bad request', 'text/plain; charset=utf-8', csp);
      }
      for (const [prefix, dir] of mounts) {
        if (pathname.startsWith(prefix)) return serveFile(dir, pathname.slice(prefix.length));
      }
      if (options.devServerUrl) return proxy(options.devServerUrl, parsed.pathname + parsed.search);
      const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1);
      // Client-side routes ("/search-panel") are answered with the single page.
      if (!lastSegment.includes('.')) return serveFile(options.pagesDir, 'index.html');
      return serveFile(options.pagesDir, pathname);
    },
  };
}
