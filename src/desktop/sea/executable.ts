// The single executable's entry: started without arguments it is the app, as `npm start` runs it;
// with arguments it is the `tarvo` command line. Each is loaded only when chosen.

if (process.argv.length <= 2) {
  void import('../main.ts').then(({ runProcess }) => runProcess());
} else {
  void import('../../cli/tarvo.ts');
}
