import { runCommandLine } from './command_line.ts';

// The `tarvo` executable.

await runCommandLine(process.argv.slice(2));
