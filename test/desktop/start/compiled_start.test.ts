/*
 * Runs the real build in a temporary copy of the checkout and looks at the console lines, the
 * files in dist/ and their modification times. The first test fills dist/ through `npm start`; the
 * later ones build on that state, so their order matters. The last group runs the bundled worker
 * from the same dist/ against a test card service.
 */
import { execFile } from 'node:child_process';
import { appendFile, copyFile, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runInWorker } from '../../../src/desktop/platform/worker.ts';
import { fixture, startTestCardService } from '../../helpers/card_service.ts';
import type { TestCardService } from '../../helpers/card_service.ts';
import { spawnProcess } from './app_process.ts';
import { copyCheckout } from './checkout_copy.ts';
import type { CheckoutCopy } from './checkout_copy.ts';

// `npm start` in a fresh checkout builds the bundles, the page and the assets into dist/ and runs the
// bundle; a start without changes builds nothing; a change rebuilds only the part it belongs to.

const run = promisify(execFile);

let checkout: CheckoutCopy;

/** Every file under dist/ with its modification time. */
async function distFiles(): Promise<Map<string, number>> {
  // Keys are relative to the checkout, such as 'dist/ui/index.html', so two snapshots can be
  // compared entry by entry. A rewritten file shows up by its time even when its content is the
  // same.
  const files = new Map<string, number>();
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else files.set(relative(checkout.dir, path), (await stat(path)).mtimeMs);
    }
  };
  await walk(join(checkout.dir, 'dist'));
  return files;
}

/** Texts that only the development builds of React carry, with the page file each is found in. */
async function developmentOnlyCode(): Promise<string[]> {
  // These texts must match what React's development code contains; if React reworded them, the
  // check would pass without finding anything.
  const markers = ['Each child in a list should have a unique "key" prop', 'React.jsxDEV'];
  const dir = join(checkout.dir, 'dist', 'ui', 'assets');
  const found: string[] = [];
  for (const name of (await readdir(dir)).filter((file) => file.endsWith('.js'))) {
    const code = await readFile(join(dir, name), 'utf8');
    // Each hit names file and marker, so a failed comparison with the empty list shows where the
    // code got in.
    for (const marker of markers) if (code.includes(marker)) found.push(`${name}: ${marker}`);
  }
  return found;
}

async function build(): Promise<string[]> {
  // The promise rejects when the script exits with a non-zero status, so a failed build fails the
  // test instead of looking like an empty list.
  const { stdout } = await run(process.execPath, ['scripts/build.js'], { cwd: checkout.dir });
  return stdout.split('\n').filter((line) => line !== '');
}

beforeAll(async () => {
  checkout = await copyCheckout();
});

afterAll(async () => {
  // The checkout is undefined when the copy failed; the optional call keeps that first error the
  // only one.
  await checkout?.remove();
});

describe('the compiled start', { timeout: 120_000 }, () => {
  it('npm start in a fresh checkout builds everything and runs the bundle, which serves the page', async () => {
    const state = await mkdtemp(join(tmpdir(), 'tarvo-state-'));
    // State and documents go to a temporary folder, and no browser is opened. The address comes
    // from the launch line, since port 0 leaves the choice of a free port to the system.
    const app = spawnProcess('npm', ['start'], {
      cwd: checkout.dir,
      env: {
        ...process.env,
        TARVO_STATE_DIR: state,
        TARVO_DOCUMENTS_DIR: join(state, 'documents'),
        TARVO_NO_BROWSER: '1',
        TARVO_URL_OPENER: 'none',
        TARVO_PORT: '0',
      },
    });
    try {
      const [, launchUrl] = await app.waitForLine(/^Tarvo is running at (http:\S+)$/, 90_000);
      const built = app.lines.filter((line) => line.startsWith('Built '));
      // The duration is cut off first: 'Built the page in 812 ms.' becomes 'Built the page'. The
      // order of the three parts is checked too.
      expect(built.map((line) => line.replace(/ in \d+ ms\.$/, ''))).toEqual([
        'Built the app and its worker',
        'Built the page',
        'Built the assets',
      ]);
      expect(app.lines).toContainEqual(expect.stringMatching(/> node dist\/main\.js$/));

      // Following the redirect would hide the 303 and its cookie. The cookie's name=value part,
      // before the first semicolon, is then sent by hand with the page request.
      const launch = await fetch(launchUrl!, { redirect: 'manual' });
      expect(launch.status).toBe(303);
      const cookie = launch.headers.get('set-cookie')!.split(';')[0]!;
      const page = await fetch(new URL('/', launchUrl), { headers: { cookie } });
      expect(page.status).toBe(200);
      expect(await page.text()).toMatch(/<script type="module" crossorigin src="\/assets\/[\w-]+\.js">/);
      // Built under this test runner's NODE_ENV=test, the page is still React's production build.
      expect(process.env.NODE_ENV).toBe('test');
      expect(await developmentOnlyCode()).toEqual([]);
    } finally {
      // The process ends before its state folder is removed, also when an expectation above has
      // failed.
      await app.stop();
      await rm(state, { recursive: true, force: true });
    }
    const files = await distFiles();
    for (const expected of ['dist/main.js', 'dist/detail_worker.cjs', 'dist/ui/index.html']) {
      expect(files.has(expected)).toBe(true);
    }
    expect(files.has('dist/assets/ca/lets-encrypt-r3.pem')).toBe(true);
    // The page's font in its Latin subset only, in the three weights it uses.
    const fonts = [...files.keys()]
      .filter((path) => /\/roboto-/.test(path))
      .map((path) => path.split('/').at(-1));
    // The eight-character hash is dropped: 'roboto-latin-400-normal-Ab3dE_9x.woff2' becomes
    // 'roboto-latin-400-normal.woff2'. Three weights in two formats give six names, and any
    // further subset or weight would break the equality.
    expect(fonts.map((name) => name!.replace(/-[\w-]{8}\./, '.')).sort()).toEqual(
      ['400', '500', '700'].flatMap((weight) => [
        `roboto-latin-${weight}-normal.woff`,
        `roboto-latin-${weight}-normal.woff2`,
      ]),
    );
  });

  it('builds nothing and changes no file when nothing changed', async () => {
    const before = await distFiles();
    // Not a single line may be printed here, while the rebuild test below looks only at lines
    // starting with 'Built '.
    expect(await build()).toEqual([]);
    expect(await distFiles()).toEqual(before);
  });

  it('rebuilds only the part whose input changed, and then nothing again', async () => {
    const before = await distFiles();
    await appendFile(join(checkout.dir, 'src', 'desktop', 'settings.ts'), '\n// changed\n');
    expect((await build()).filter((line) => line.startsWith('Built '))).toEqual([
      expect.stringMatching(/^Built the app and its worker in \d+ ms\.$/),
    ]);
    const after = await distFiles();
    const page = [...before.keys()].filter((path) => path.startsWith('dist/ui/'));
    // Without this check an empty page list would let the loop below pass without comparing
    // anything.
    expect(page.length).toBeGreaterThan(0);
    for (const path of page) expect(after.get(path)).toBe(before.get(path));
    expect(after.get('dist/main.js')).not.toBe(before.get('dist/main.js'));

    await appendFile(join(checkout.dir, 'src', 'ui', 'main.tsx'), '\n// changed\n');
    expect((await build()).filter((line) => line.startsWith('Built '))).toEqual([
      expect.stringMatching(/^Built the page in \d+ ms\.$/),
    ]);
    // The rebuilds must also have recorded the new inputs; otherwise this third run would build
    // again.
    expect(await build()).toEqual([]);
  });

  describe('the bundled worker', () => {
    let service: TestCardService;
    beforeAll(async () => {
      // The service holds order 7 with checksum 'new', while the check below sends 'old' for the
      // same order. A 'new' in the answer therefore comes from the service and not from the input.
      service = await startTestCardService({ cards: [fixture('code-1', 7, { checksum: 'new' })] });
    });
    afterAll(async () => {
      await service.close();
    });

    // The entry is a parameter so that the same check runs on the worker in dist/ and on a lone
    // copy. The service's own CA certificate is passed along for the connection to it.
    const check = (entry: URL) =>
      runInWorker<{ orderID: number; checksum: string } | null>(entry, {
        cardData: {
          tenantShortCode: 't',
          productShortCode: 'p',
          onlineCode: 'code-1',
          checksum: 'old',
          orderID: 7,
        },
        trustedCertificates: [service.service.caPem],
        serviceBaseUrl: service.service.baseUrl,
        timeLimitMs: 60_000,
      });

    it('checks a card against the service on its own and hands back the fetched card', async () => {
      const answer = await check(pathToFileURL(join(checkout.dir, 'dist', 'detail_worker.cjs')));
      expect(answer).toMatchObject({ orderID: 7, checksum: 'new' });
    });

    it('is one file: it runs from a folder that holds nothing else of the build', async () => {
      const alone = await mkdtemp(join(tmpdir(), 'tarvo-worker-alone-'));
      try {
        // Only the worker file is copied, so a require of a neighbouring chunk or of a package in
        // node_modules would fail here.
        await copyFile(join(checkout.dir, 'dist', 'detail_worker.cjs'), join(alone, 'detail_worker.cjs'));
        const answer = await check(pathToFileURL(join(alone, 'detail_worker.cjs')));
        expect(answer).toMatchObject({ orderID: 7, checksum: 'new' });
      } finally {
        await rm(alone, { recursive: true, force: true });
      }
    });
  });
});
