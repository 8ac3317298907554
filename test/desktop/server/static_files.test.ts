/*
 * Sends the same requests to a page root given as a folder path and as an in-memory map, and
 * expects equal answers from both. One set of page files feeds both roots: it is written to a
 * temporary folder before the tests and turned into a map on demand. Requests go through a small
 * Hono app, so no port is opened. The check for a built page is tested on both kinds of root, with
 * and without an index.html.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageBuilt, serveStaticFile } from '../../../src/desktop/server/static_files.ts';
import type { PageRoot } from '../../../src/desktop/server/static_files.ts';

// The page is served alike from its folder and from its files held in memory (the single
// executable): the same answers for the same requests.

const bytes = (text: string) => new Uint8Array(Buffer.from(text));
/**
 * Keys are paths relative to the page root, without a leading slash. Texts are stored as UTF-8 on
 * both sides, so even '\x89' survives the round trip through `response.text()`.
 */
const PAGE: Record<string, string> = {
  'index.html': '<!doctype html><title>Tarvo</title>',
  'assets/app.js': 'console.log(1)',
  'assets/placeholder_person.png': '\x89PNG',
};

let folder: string;
beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tarvo-page-'));
  // Only this one subfolder is made, so a page file in another folder would need its own mkdir.
  await mkdir(join(folder, 'assets'));
  for (const [path, text] of Object.entries(PAGE)) await writeFile(join(folder, path), text);
});
afterAll(() => rm(folder, { recursive: true, force: true }));

// The folder is made before the tests run, after they are collected: each root is taken when used.
const roots: [string, () => PageRoot][] = [
  ['a folder', () => folder],
  ['files in memory', () => new Map(Object.entries(PAGE).map(([path, text]) => [path, bytes(text)]))],
];

async function get(
  root: PageRoot,
  path: string,
): Promise<{ status: number; type: string | null; body: string }> {
  const app = new Hono();
  app.get('*', (c) => serveStaticFile(c, root));
  const response = await app.request(path);
  return { status: response.status, type: response.headers.get('content-type'), body: await response.text() };
}

describe.each(roots)('the page from %s', (_name, root) => {
  // '/detail' names no file and still gets index.html with status 200, whereas the missing script
  // further down gets 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', PAGE['index.html']],
    ['/detail', 200, 'text/html; charset=utf-8', PAGE['index.html']],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8', PAGE['assets/app.js']],
    ['/assets/placeholder_person.png', 200, 'image/png', PAGE['assets/placeholder_person.png']],
  ])('%s answers %i with its file', async (path, status, type, body) => {
    expect(await get(root(), path)).toEqual({ status, type, body });
  });

  // URL parsing resolves dot segments first, so '/%2e%2e/secret.txt' reaches the handler as
  // '/secret.txt'. The encoded backslash, the NUL and the cut-off UTF-8 sequence arrive still
  // encoded.
  it.each([
    '/assets/missing.js',
    '/assets/../index.html.bak',
    '/%2e%2e/secret.txt',
    '/assets%5capp.js',
    '/a%00.js',
    '/%E0%A4%A',
  ])('%s is not found', async (path) => {
    expect((await get(root(), path)).status).toBe(404);
  });

  it('counts as built only with its index.html', () => {
    expect(pageBuilt(root())).toBe(true);
  });
});

it('a page without index.html is not built, in a folder or in memory', async () => {
  const empty = await mkdtemp(join(tmpdir(), 'tarvo-page-'));
  try {
    expect(pageBuilt(empty)).toBe(false);
    expect(pageBuilt(new Map([['assets/app.js', bytes('x')]]))).toBe(false);
  } finally {
    await rm(empty, { recursive: true, force: true });
  }
});
