import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

// The end-to-end tests drive the built page, so it is built once before the run, and only when a
// source of the page is newer than the build.

async function newestChange(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  const entries = await readdir(path);
  const times = await Promise.all(entries.map((entry) => newestChange(join(path, entry))));
  return Math.max(info.mtimeMs, ...times);
}

async function builtAt(): Promise<number> {
  try {
    return (await stat(join(REPO_ROOT, 'dist', 'ui', 'index.html'))).mtimeMs;
  } catch {
    return -Infinity;
  }
}

export default async function setup(): Promise<void> {
  const sources = [
    join(REPO_ROOT, 'src', 'ui'),
    join(REPO_ROOT, 'src', 'server', 'api.ts'),
    join(REPO_ROOT, 'assets', 'placeholder_person.png'),
    join(REPO_ROOT, 'vite.config.ts'),
    join(REPO_ROOT, 'package.json'),
  ];
  const newest = Math.max(...(await Promise.all(sources.map(newestChange))));
  if (newest <= (await builtAt())) return;
  await build({ configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn' });
}
