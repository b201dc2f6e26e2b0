/*
 * Exercises createPageServer and confinedPath against a real temporary tree: built pages, two
 * mounted folders and a text file beside them that must not be served. Requests go straight to
 * serve(), so the first group needs no listening port. The second group starts a small HTTP server
 * on the loopback address and builds page servers of its own, but reuses the same tree, which is
 * why the hooks that create and remove the tree stand outside both groups.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confinedPath, createPageServer, type PageServer } from './page-server.js';

const ORIGIN = 'http://selm.localhost';
let root: string;
let server: PageServer;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'selm-pages-'));
  const pages = path.join(root, 'pages');
  const vendor = path.join(root, 'vendor');
  const vendorCore = path.join(root, 'vendor-core');
  fs.mkdirSync(path.join(pages, 'assets'), { recursive: true });
  fs.mkdirSync(vendor);
  fs.mkdirSync(vendorCore);
  fs.writeFileSync(path.join(pages, 'index.html'), '<!doctype html><title>Selm</title>');
  fs.writeFileSync(path.join(pages, 'assets', 'app.js'), 'console.log(1)');
  // These bytes read as '\0asm' in latin1, the body the wasm case expects.
  fs.writeFileSync(path.join(pages, 'assets', 'core.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  fs.writeFileSync(path.join(vendor, 'worker.min.js'), 'worker');
  fs.writeFileSync(path.join(vendor, 'eng.traineddata.gz'), 'model');
  fs.writeFileSync(path.join(vendorCore, 'core.js'), 'core');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'secret');
  // The link's own path lies inside pages, so only comparing the resolved real paths can reject
  // it.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(pages, 'assets', 'link.txt'));
  // Without devServerUrl, pages come from disk, extensionless paths fall back to index.html and
  // the policy is the stricter one.
  server = createPageServer({
    origin: ORIGIN,
    pagesDir: pages,
    mounts: { '/vendor/tesseract/': vendor, '/vendor/tesseract-core/': vendorCore },
  });
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('page server', () => {
  // "abc" and "search-panel" have no dot in their last segment, so they get index.html. "nothing"
  // has none either, but mounts are matched before that fallback, so it is a 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<!doctype html><title>Selm</title>'],
    ['/search-panel', 200, 'text/html; charset=utf-8', '<!doctype html><title>Selm</title>'],
    ['/library/screenshot/abc?x=1', 200, 'text/html; charset=utf-8', '<!doctype html><title>Selm</title>'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/core.wasm', 200, 'application/wasm', '\0asm'],
    ['/vendor/tesseract/worker.min.js', 200, 'text/javascript; charset=utf-8', 'worker'],
    ['/vendor/tesseract/eng.traineddata.gz', 200, 'application/octet-stream', 'model'],
    ['/vendor/tesseract-core/core.js', 200, 'text/javascript; charset=utf-8', 'core'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
    ['/vendor/tesseract/nothing', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('serves %s', async (urlPath, status, type, body) => {
    const reply = await server.serve(ORIGIN + urlPath);
    expect(reply.status).toBe(status);
    expect(reply.headers['Content-Type']).toBe(type);
    // latin1 maps each byte to one character, so binary bodies compare without loss.
    expect(reply.body.toString('latin1')).toBe(body);
  });

  // Different checks stop these. URL parsing already folds plain and %2e dot segments, leaving
  // "/secret.txt", which pages lacks. An encoded slash survives parsing and becomes "../" only on
  // decoding, so confinedPath must refuse it; vendor-core also shows that a sibling whose name
  // starts with "vendor" is outside. The %00 case decodes to a NUL, refused first.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/vendor/tesseract/..%2f..%2fsecret.txt',
    '/vendor/tesseract/%2e%2e%2fvendor-core/core.js',
    '/assets/link.txt',
    '/assets/app.js%00.png',
  ])('keeps %s inside its folder', async (urlPath) => {
    const reply = await server.serve(ORIGIN + urlPath);
    expect(reply.status).toBe(404);
    expect(reply.body.toString()).not.toContain('secret');
    expect(reply.body.toString()).not.toBe('core');
  });

  it('answers every response with a policy that allows only our origin', async () => {
    const csp = (await server.serve(ORIGIN + '/')).headers['Content-Security-Policy'];
    // The semicolon after script-src 'self' matters: it proves that no further source, such as
    // 'unsafe-inline', follows.
    for (const directive of [
      "script-src 'self';",
      "worker-src 'self' blob:",
      "img-src 'self' blob: data:",
      "style-src 'self' 'unsafe-inline'",
      "connect-src 'self'",
      "font-src 'self' data:",
    ]) {
      expect(csp).toContain(directive);
    }
    // Error responses carry the same policy as pages.
    expect((await server.serve(ORIGIN + '/missing.png')).headers['Content-Security-Policy']).toBe(csp);
  });

  // Port 80 is the default for http, so URL drops it and the origins match. A data: URL has the
  // origin "null", and an unparsable one throws inside owns, which answers false.
  it.each([
    ['http://selm.localhost/', true],
    ['http://selm.localhost:80/x.js', true],
    ['https://selm.localhost/', false],
    ['http://selm.localhost.evil.com/', false],
    ['http://example.com/', false],
    ['data:text/html,x', false],
    ['not a url', false],
  ])('owns(%s) is %s', (url, owned) => {
    expect(server.owns(url)).toBe(owned);
  });

  it('refuses methods other than GET and HEAD', async () => {
    expect((await server.serve(ORIGIN + '/', 'POST')).status).toBe(405);
  });

  it('confinedPath resolves only existing files inside the root', async () => {
    // confinedPath returns the real path, so the expectation needs realpathSync in case the
    // temporary folder is itself reached through a link.
    expect(await confinedPath(path.join(root, 'pages'), 'assets/app.js')).toBe(fs.realpathSync(path.join(root, 'pages', 'assets', 'app.js')));
    expect(await confinedPath(path.join(root, 'pages'), '../secret.txt')).toBeNull();
    // A leading slash does not restart at the filesystem root: this becomes etc/passwd under
    // pages, which does not exist.
    expect(await confinedPath(path.join(root, 'pages'), '/etc/passwd')).toBeNull();
  });
});

describe('page server in development', () => {
  let devServer: http.Server;
  let devUrl: string;
  beforeAll(async () => {
    devServer = http.createServer((req, res) => {
      // Matching the query too proves that the proxy forwards it.
      if (req.url === '/src/main.tsx?t=1') {
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end('export {}');
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('missing');
      }
    });
    // Port 0 lets the system pick a free port, which address() reports only once the server is
    // listening.
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
    devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => devServer.close(() => resolve())));

  it('proxies pages from the development server, keeping mounts on disk', async () => {
    const dev = createPageServer({
      origin: ORIGIN,
      pagesDir: path.join(root, 'pages'),
      mounts: { '/vendor/tesseract/': path.join(root, 'vendor') },
      devServerUrl: devUrl,
    });
    const module = await dev.serve(ORIGIN + '/src/main.tsx?t=1');
    // The type has no charset, so it is the upstream header and not the MIME table's entry.
    expect([module.status, module.headers['Content-Type'], module.body.toString()]).toEqual([200, 'text/javascript', 'export {}']);
    // With built pages this path would get index.html and 200; here the upstream status passes
    // through.
    expect((await dev.serve(ORIGIN + '/nothing')).status).toBe(404);
    expect((await dev.serve(ORIGIN + '/vendor/tesseract/worker.min.js')).body.toString()).toBe('worker');
    expect(module.headers['Content-Security-Policy']).toContain("connect-src 'self'");
  });

  it('fails the request when the development server is down', async () => {
    // serve does not turn a failed fetch into a response, so its promise rejects and the caller
    // has to handle it.
    const dev = createPageServer({ origin: ORIGIN, pagesDir: root, devServerUrl: 'http://127.0.0.1:9' });
    await expect(dev.serve(ORIGIN + '/')).rejects.toThrow();
  });
});
