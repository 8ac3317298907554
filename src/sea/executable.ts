import { runCommandLine } from '../cli/command_line.ts';
import { runProcess } from '../main.ts';

// The single executable's entry: started without arguments it is the app, as `npm start` runs it;
// with arguments it is the `tarvo` command line.

const args = process.argv.slice(2);
void (args.length === 0 ? runProcess() : runCommandLine(args));
