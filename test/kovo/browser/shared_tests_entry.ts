// The store's behaviour tests that are not about Node itself, bundled for a browser worker.
import '../kovo_impl.test.ts';
import '../store_behaviour.test.ts';
import { runRegisteredTests } from '../../browser/test_shim.ts';
import { runAndReport } from '../../browser/worker_side.ts';

runAndReport(runRegisteredTests);
