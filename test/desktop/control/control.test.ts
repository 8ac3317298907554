/*
 * Tests the channel between the command line and a running app: where its socket and token file
 * lie, and how calls travel over it. Before each test a new state folder and endpoint are made;
 * `serve` starts a server there with handlers of the test's choosing, and `client` connects to it
 * as a command would. `rawExchange` leaves the client out and writes lines straight to the socket,
 * to show what the server does with a first line that is not the token. Servers are closed before
 * the folder is deleted.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectToRunningApp } from '../../../src/desktop/control/client.ts';
import { controlEndpoint } from '../../../src/desktop/control/endpoint.ts';
import type { ControlEndpoint } from '../../../src/desktop/control/endpoint.ts';
import type { ControlHandlers } from '../../../src/desktop/control/handlers.ts';
import { startControlServer } from '../../../src/desktop/control/server.ts';
import type { ControlServer } from '../../../src/desktop/control/server.ts';

let stateDir: string;
let endpoint: ControlEndpoint;
/**
 * Servers still to be closed. A test that closes one itself pops it first, so that the clean-up
 * does not close it again.
 */
const servers: ControlServer[] = [];

beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'tarvo-control-'));
  endpoint = controlEndpoint(stateDir, join(stateDir, 'documents'));
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await rm(stateDir, { recursive: true, force: true });
});

async function serve(handlers: ControlHandlers): Promise<void> {
  servers.push(await startControlServer({ endpoint, handlers }));
}

async function client() {
  const connected = await connectToRunningApp(endpoint);
  // connectToRunningApp answers null when no app is there; as an error here it stops the test at
  // the cause.
  if (connected === null) throw new Error('No app answered on the endpoint');
  return connected;
}

/** Far longer than the app takes to answer or close, even on a busy machine; far shorter than a test may run. */
const EXCHANGE_LIMIT_MS = 10_000;

/**
 * Sends raw lines and gives what came back: the first whole line the app answered, or everything it
 * sent before it closed the connection, whichever comes first. An app that does neither fails it.
 */
function rawExchange(lines: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(endpoint.address);
    let received = '';
    // Destroying the socket raises 'close', which calls this again; that second round changes
    // nothing because a promise settles once. `timer` is declared below, but this runs from later
    // events, when it is set.
    const end = (settle: () => void): void => {
      clearTimeout(timer);
      settle();
      socket.destroy();
    };
    const timer = setTimeout(
      () =>
        end(() =>
          reject(new Error(`The app neither answered nor closed the connection in ${EXCHANGE_LIMIT_MS} ms`)),
        ),
      EXCHANGE_LIMIT_MS,
    );
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // A line may arrive in several chunks, so the search covers everything received so far.
      if (received.includes('\n')) end(() => resolve(received));
    });
    // Token and request go out in one write, without waiting for the server to accept the token.
    socket.once('connect', () => socket.write(lines.map((line) => `${line}\n`).join('')));
    socket.once('close', () => end(() => resolve(received)));
    socket.once('error', (error) => end(() => reject(error)));
  });
}

describe('where the endpoint lives', () => {
  it('is one socket per documents folder, however the folder is written', () => {
    const a = controlEndpoint('/home/u/.local/state/tarvo', '/home/u/Documents', 'linux');
    expect(controlEndpoint('/home/u/.local/state/tarvo', '/home/u/Documents/', 'linux')).toEqual(a);
    expect(controlEndpoint('/home/u/.local/state/tarvo', '/home/u/x/../Documents', 'linux')).toEqual(a);
    expect(controlEndpoint('/home/u/.local/state/tarvo', '/home/u/Other', 'linux').address).not.toBe(
      a.address,
    );
    expect(a.address).toMatch(/^\/home\/u\/\.local\/state\/tarvo\/control\/[0-9a-f]{16}\.sock$/);
    expect(a.socketDir).toBe('/home/u/.local/state/tarvo/control');
    expect(a.tokenFile).toBe(a.address.replace(/\.sock$/, '.token'));
  });

  it('moves the socket to a folder of its own under /tmp when the path would pass 103 bytes', () => {
    // The state folder is 78 bytes long; `/control/`, 16 hex digits and `.sock` add 30, which
    // makes 108 and passes the limit.
    const deep = `/home/u/${'x'.repeat(70)}`;
    const endpointHere = controlEndpoint(deep, '/home/u/Documents', 'linux');
    expect(Buffer.byteLength(endpointHere.address)).toBeLessThan(104);
    expect(endpointHere.socketDir).toBe(`/tmp/tarvo-${process.getuid?.() ?? 0}`);
    // The token file stays in the state folder; the socket alone moves.
    expect(endpointHere.tokenFile.startsWith(`${deep}/control/`)).toBe(true);
    const shallow = controlEndpoint('/home/u/s', '/home/u/Documents', 'linux');
    expect(shallow.address.startsWith('/home/u/s/control/')).toBe(true);
  });

  it('is a named pipe on Windows, named per user and per documents folder', () => {
    const a = controlEndpoint('C:\\Users\\a\\AppData\\Local\\Tarvo', 'C:\\Users\\a\\Documents', 'win32');
    // Same documents folder, another user's state folder: the names must differ by the user part.
    const b = controlEndpoint('C:\\Users\\b\\AppData\\Local\\Tarvo', 'C:\\Users\\a\\Documents', 'win32');
    expect(a.address).toMatch(/^\\\\\.\\pipe\\tarvo-[0-9a-f]{16}-[0-9a-f]{16}$/);
    expect(b.address).not.toBe(a.address);
    expect(a.socketDir).toBeNull();
    expect(a.tokenFile.startsWith('C:\\Users\\a\\AppData\\Local\\Tarvo\\control\\')).toBe(true);
  });
});

describe('the control connection', () => {
  it('finds no app when none ever ran, or when only its files are left', async () => {
    expect(await connectToRunningApp(endpoint)).toBeNull();
    await serve({});
    const token = join(stateDir, 'kept.token');
    await writeFile(token, 'stale');
    // The token file exists but nothing listens at the address, as after an app that ended without
    // cleaning up. That has to read as no app, not as an error.
    const stale = { ...endpoint, tokenFile: token, address: `${endpoint.address}.gone` };
    expect(await connectToRunningApp(stale)).toBeNull();
  });

  it('answers each call with its own result, also when a slower call was asked first', async () => {
    // The promise runs its callback at once, so `release` is the real resolver before the handler
    // can wait on it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await serve({
      slow: async () => {
        await held;
        return 'slow';
      },
      echo: async (params) => ({ echoed: params }),
    });
    const app = await client();
    const slow = app.call('slow', null);
    expect(await app.call('echo', { a: [1, 'two', null] })).toEqual({ echoed: { a: [1, 'two', null] } });
    release();
    expect(await slow).toBe('slow');
    app.close();
  });

  it("fails a call with the handler's message, and an unknown operation by its name", async () => {
    await serve({
      fail: async () => {
        throw new Error('Ausweis wurde nicht gefunden');
      },
    });
    const app = await client();
    await expect(app.call('fail', {})).rejects.toThrow(/^Ausweis wurde nicht gefunden$/);
    // Asked on the same connection, which has to outlive the failed call before it.
    await expect(app.call('nothing', {})).rejects.toThrow('Unknown operation "nothing".');
    app.close();
  });

  it('carries a backup-sized payload of 70 MB each way', { timeout: 60_000 }, async () => {
    // 52 MiB are 54,525,952 bytes, or 72,701,272 characters in base64. `size` carries them to the
    // app, `give` back from it.
    const big = randomBytes(52 * 1024 * 1024).toString('base64');
    await serve({ size: async (params) => (params as string).length, give: async () => big });
    const app = await client();
    expect(await app.call('size', big)).toBe(big.length);
    expect(await app.call('give', null)).toBe(big);
    app.close();
  });

  it('fails the calls under way when the app goes away', async () => {
    await serve({ never: () => new Promise(() => {}) });
    const app = await client();
    // The expectation is attached before the server closes; otherwise the rejection could arrive
    // with nothing handling it and fail the run.
    const outcome = expect(app.call('never', null)).rejects.toThrow(/closed the control connection/);
    await servers.pop()!.close();
    await outcome;
  });

  it('lets in a connection that first shows the token, and closes at once on any other first line', async () => {
    await serve({ echo: async (params) => params });
    const token = await readFile(endpoint.tokenFile, 'utf8');
    const request = JSON.stringify({ id: 1, op: 'echo', params: 'x' });
    // A last character sure to differ from the real one: B for a token ending in A, else A.
    const other = token.endsWith('A') ? 'B' : 'A';
    expect(await rawExchange([JSON.stringify({ token }), request])).toBe('{"id":1,"ok":true,"result":"x"}\n');
    const refused: [name: string, firstLine: string][] = [
      ['a wrong token', JSON.stringify({ token: 'wrong' })],
      ['an empty token', JSON.stringify({ token: '' })],
      ['the token without its last character', JSON.stringify({ token: token.slice(0, -1) })],
      ['the token and one more character', JSON.stringify({ token: `${token}x` })],
      ['the token with its last character changed', JSON.stringify({ token: token.slice(0, -1) + other })],
      ['the token in other case', JSON.stringify({ token: token.toUpperCase() })],
      ['the token in an array', JSON.stringify({ token: [token] })],
      ['no token', JSON.stringify({})],
      ['a request', request],
    ];
    // Filtered: a token without letters reads the same in upper case.
    for (const [name, firstLine] of refused.filter(([, line]) => line !== JSON.stringify({ token }))) {
      // The valid request sent behind the refused line must get no answer either, so the text
      // received is empty.
      expect(await rawExchange([firstLine, request]), `${name} was let in`).toBe('');
    }
  });

  it('keeps the socket (0600), its folder (0700) and the token (0600) to this user, and cleans up on close', async () => {
    await serve({});
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(endpoint.address)).mode & 0o777).toBe(0o600);
    expect((await stat(endpoint.socketDir!)).mode & 0o777).toBe(0o700);
    expect((await stat(endpoint.tokenFile)).mode & 0o777).toBe(0o600);
    await servers.pop()!.close();
    await expect(stat(endpoint.address)).rejects.toThrow(/ENOENT/);
    await expect(stat(endpoint.tokenFile)).rejects.toThrow(/ENOENT/);
  });
});
