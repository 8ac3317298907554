import { existsSync } from 'node:fs';
import { realpath, readFile, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { Context } from 'hono';

// The built page, served from its output folder only, or from its files held in memory (inside the
// single executable). Paths are checked before they touch the file system (no "..", no backslashes,
// no NUL) and again after symbolic links are resolved.

/** The built page: its folder, or its files by their path in that folder ("assets/x.js"). */
export type PageRoot = string | ReadonlyMap<string, Uint8Array<ArrayBuffer>>;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The Content-Type of a served file, by its name's extension. */
export function contentTypeOf(name: string): string {
  return TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

const INDEX = 'index.html';

/** Whether the page has been built, i.e. its index.html is there. */
export function pageBuilt(root: PageRoot): boolean {
  return typeof root === 'string' ? existsSync(join(root, INDEX)) : root.has(INDEX);
}

/** The page file's path segments that a request path names, or null when it names none. */
function requestedSegments(requestPath: string): string[] | null {
  let relative: string;
  try {
    relative = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (relative.includes('\0') || relative.includes('\\')) return null;
  const segments = relative.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) return null;
  // A path without a file extension is one of the page's own routes: the page itself answers it.
  const last = segments.at(-1);
  if (last === undefined || extname(last) === '') segments.splice(0, segments.length, INDEX);
  return segments;
}

/** The file under `root` that the request path names, or null when it names none or leaves root. */
export async function resolveStaticFile(root: string, requestPath: string): Promise<string | null> {
  const segments = requestedSegments(requestPath);
  if (segments === null) return null;
  try {
    const realRoot = await realpath(root);
    const file = await realpath(join(realRoot, ...segments));
    if (!file.startsWith(realRoot + sep)) return null;
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

async function pageFile(
  root: PageRoot,
  requestPath: string,
): Promise<{ name: string; bytes: Uint8Array<ArrayBuffer> } | null> {
  if (typeof root === 'string') {
    const file = await resolveStaticFile(root, requestPath);
    return file === null ? null : { name: file, bytes: await readFile(file) };
  }
  const name = requestedSegments(requestPath)?.join('/');
  const bytes = name === undefined ? undefined : root.get(name);
  return name === undefined || bytes === undefined ? null : { name, bytes };
}

export async function serveStaticFile(c: Context, root: PageRoot): Promise<Response> {
  const file = await pageFile(root, c.req.path);
  if (file === null) return c.json({ error: 'Not found' }, 404);
  return c.body(file.bytes, 200, { 'Content-Type': contentTypeOf(file.name) });
}
