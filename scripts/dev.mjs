#!/usr/bin/env node
// Development mode in one terminal: starts the page server (Vite, with hot reload) and, once it
// listens, the core in development mode pointed at it; ending either ends both.
//   npm run dev [-- --hidden]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const server = await createServer({ configFile: path.join(root, 'vite.config.ts') });
await server.listen();
server.printUrls();
const pageServer = server.resolvedUrls?.local[0] ?? `http://localhost:${server.config.server.port}/`;

const core = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'core', 'app', 'main.ts'), '--dev', ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, SELM_DEV_SERVER: pageServer.replace(/\/$/, '') },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => core.kill(signal));
core.on('exit', (code, signal) => {
  void server.close().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
