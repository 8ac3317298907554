import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { StoredCards } from './wallet_tool.ts';

export type { StoredCards };

const TOOL = fileURLToPath(new URL('./wallet_tool.ts', import.meta.url));

function runTool(command: 'read' | 'write', dir: string, input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', TOOL, command, dir], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve(stdout)
        : reject(new Error(`wallet_tool ${command} ended with ${code}: ${stderr}`)),
    );
    child.stdin.end(input ?? '');
  });
}

/** Opens the wallet box in the documents folder afresh and gives every card with its key, in key order. */
export async function readWallet(dir: string): Promise<StoredCards> {
  return JSON.parse(await runTool('read', dir)) as StoredCards;
}

/** Puts the cards into the wallet box of the documents folder (created when missing). */
export async function writeWallet(dir: string, cards: StoredCards): Promise<void> {
  await runTool('write', dir, JSON.stringify(cards));
}
