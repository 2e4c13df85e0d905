// npm start: serves the built page (dist/) on 127.0.0.1 and prints its address.
// PORT picks the port (default 8080).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { REPO } from './content/bible.ts';
import { serveStatic } from './static-server.ts';

const dist = join(REPO, 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error('No built page in dist/: run "npm run build" first (npm start does it).');
  process.exit(1);
}
const port = Number(process.env.PORT ?? 8080);
const { url } = await serveStatic(dist, port);
console.log(`Quorvel is served at ${url}  (Ctrl+C stops it)`);
