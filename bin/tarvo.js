#!/usr/bin/env node
// `tarvo` from a checkout (`npx tarvo ...`): brings the compiled command line in dist/ up to date,
// as `npm start` does for the app, then runs it. The build's progress lines go to standard error,
// so that standard output carries only the command's result.
import { Console } from 'node:console';

const quiet = globalThis.console;
globalThis.console = new Console({ stdout: process.stderr, stderr: process.stderr });
const { buildApp } = await import('../scripts/build.js');
await buildApp(['node', 'assets']);
globalThis.console = quiet;
await import('../dist/tarvo.js');
