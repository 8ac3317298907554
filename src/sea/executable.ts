import { runProcess } from '../main.ts';

// The executable's entry: started without arguments it is the app, as `npm start` runs it.

void runProcess();
