// A small static file server for the built page, on loopback only.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
};

/** A file served from memory in place of the one on disk. */
export interface MemoryFile { type: string; body: string }

/**
 * Serves `root` on 127.0.0.1:`port` (0 picks a free port); resolves with the server and its
 * address. `memory` maps paths ("/config.js") to texts served in place of the files on disk,
 * which are never written.
 */
export function serveStatic(root: string, port: number, memory: Record<string, MemoryFile> = {}): Promise<{ server: Server; url: string }> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end('bad address');
      return;
    }
    if (path.endsWith('/')) path += 'index.html';
    const mem = Object.prototype.hasOwnProperty.call(memory, path) ? memory[path]! : null;
    if (mem) {
      res.writeHead(200, { 'content-type': mem.type, 'content-length': Buffer.byteLength(mem.body), 'cache-control': 'no-cache' });
      res.end(req.method === 'HEAD' ? undefined : mem.body);
      return;
    }
    const file = normalize(join(base, path));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end('forbidden');
      return;
    }
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': size,
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      const addr = server.address();
      const p = typeof addr === 'object' && addr ? addr.port : port;
      ok({ server, url: `http://127.0.0.1:${p}/` });
    });
  });
}
