// Opens a box where the browser may give no private file system; reports the opening's outcome.
import { KovoImpl } from '../../../src/kovo/src/kovo_impl.ts';
import { runAndReport } from '../../browser/worker_side.ts';

runAndReport(async () => {
  const kovo = new KovoImpl();
  kovo.init('/wallet');
  try {
    await kovo.openBox('cards');
    return 'opened';
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
});
