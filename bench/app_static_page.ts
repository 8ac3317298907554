// The app benchmark's yardstick: a plain HTML page listing the same 20 thumbnails, served on
// 127.0.0.1 by the server library the app uses (Hono on node:http), with the app's caching and
// content-type headers. Started the way the app is started, so both pay the same process start.
// With "fade", each thumbnail fades in over 200 ms on a linear curve once loaded, as the app's do.
//   node --import tsx bench/app_static_page.ts <folder of 0.png ... 19.png> [fade]
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { BENCH_CARDS } from './app_cards.ts';

const [folder, mode] = process.argv.slice(2);
if (folder === undefined) throw new Error('Usage: app_static_page.ts <thumbnail folder> [fade]');
const fade = mode === 'fade';

const onLoad = fade ? ' onload="this.style.opacity = 1"' : '';
const rows = Array.from(
  { length: BENCH_CARDS },
  (_, i) => `<li><img src="/thumb/${i}.png" width="56" height="56" alt=""${onLoad}> Karte ${i}</li>`,
);
const style = fade ? '<style>img { opacity: 0; transition: opacity 200ms linear; }</style>' : '';
const page = `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Thumbnails</title>${style}</head>
<body><ul>${rows.join('\n')}</ul></body></html>`;

const headers = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-store' };
const app = new Hono();
app.get('/', (c) => c.html(page, 200, headers));
app.get('/thumb/:file{\\d+\\.png}', async (c) =>
  c.body(await readFile(join(folder, c.req.param('file'))), 200, { ...headers, 'Content-Type': 'image/png' }),
);

const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 });
server.once('listening', () => {
  console.log(`Static page at http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
});
