// Builds the pages from ui/ into ui/dist. The development server also serves the text-recognition
// mounts, exactly as the desktop shell does for the built pages.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { PAGE_MOUNTS } from './bridge/pages.js';

const projectRoot = path.dirname(fileURLToPath(import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.gz': 'application/octet-stream',
  '.json': 'application/json',
};

function serveMounts(): Plugin {
  const mounts = Object.entries(PAGE_MOUNTS).map(([prefix, folder]) => [prefix, path.join(projectRoot, folder)] as const);
  const middleware = (req: { url?: string }, res: import('node:http').ServerResponse, next: () => void) => {
    const url = decodeURIComponent((req.url ?? '').split('?')[0]);
    const mount = mounts.find(([prefix]) => url.startsWith(prefix));
    if (!mount) return next();
    const [prefix, folder] = mount;
    const file = path.resolve(folder, url.slice(prefix.length));
    if (!file.startsWith(folder + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream');
    fs.createReadStream(file).pipe(res);
  };
  return {
    name: 'selm-page-mounts',
    configureServer: (server) => void server.middlewares.use(middleware),
    configurePreviewServer: (server) => void server.middlewares.use(middleware),
  };
}

export default defineConfig({
  root: path.join(projectRoot, 'ui'),
  base: '/',
  plugins: [react(), serveMounts()],
  build: {
    outDir: path.join(projectRoot, 'ui', 'dist'),
    emptyOutDir: true,
    // The pages are served locally; source maps help when reading a stack from the log.
    sourcemap: true,
  },
  // The pages load from http://selm.localhost; the update socket goes straight to this server.
  server: { port: 8080, strictPort: true, hmr: { host: 'localhost', port: 8080 } },
  preview: { port: 8080, strictPort: true },
});
