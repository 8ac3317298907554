import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** What a fresh clone has that a start reads; node_modules is linked, as `npm install` made it. */
const CHECKED_IN = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
  'scripts',
  'src',
  'assets',
  'bin',
];

export interface CheckoutCopy {
  readonly dir: string;
  remove(): Promise<void>;
}

/** A copy of the checkout without any build output, in a temporary folder. */
export async function copyCheckout(): Promise<CheckoutCopy> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvo-checkout-'));
  await Promise.all(
    CHECKED_IN.map((name) => cp(join(REPO_ROOT, name), join(dir, name), { recursive: true })),
  );
  await symlink(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}
