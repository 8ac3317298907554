/*
 * Builds a tree of suites and tests while the test files load, then walks it once
 * runRegisteredTests is called. describe points the shared variable current at the suite being
 * filled, and tests and hooks join whichever suite that is, so registration must be complete
 * before the run. A failing test becomes an outcome and the run goes on; an error in a beforeAll
 * or afterAll hook rejects the whole run.
 */
import { chai, JestAsymmetricMatchers, JestChaiExpect, JestExtend } from '@vitest/expect';
import { restoreAllMocks, spyOn, fn } from '@vitest/spy';

// What the shared test files use of vitest, for a browser worker: describe/it with hooks, run in
// order one test at a time; expect is vitest's own (its Jest matchers on chai); vi the spies.

chai.use(JestExtend);
chai.use(JestChaiExpect);
chai.use(JestAsymmetricMatchers);

type Body = () => unknown;
type Hook = () => unknown;

interface Suite {
  readonly name: string;
  /**
   * Suites and tests share one list so that they run in the order written; runSuite tells them
   * apart by the children key.
   */
  readonly children: (Suite | Test)[];
  readonly beforeAll: Hook[];
  readonly afterAll: Hook[];
  readonly beforeEach: Hook[];
  readonly afterEach: Hook[];
}
interface Test {
  readonly name: string;
  readonly body: Body;
  readonly skip: boolean;
}

export interface TestOutcome {
  readonly name: string;
  /**
   * Also true for a skipped test, so a caller has to read skipped to tell it from a passed one.
   */
  readonly ok: boolean;
  readonly skipped?: boolean;
  readonly error?: string;
}

const newSuite = (name: string): Suite => ({
  name,
  children: [],
  beforeAll: [],
  afterAll: [],
  beforeEach: [],
  afterEach: [],
});
const root = newSuite('');
let current = root;

/**
 * The body must register everything synchronously: current goes back to the outer suite as soon as
 * the body returns, and a test added after an await would land elsewhere.
 */
export function describe(name: string, body: () => void): void {
  const suite = newSuite(name);
  current.children.push(suite);
  const outer = current;
  current = suite;
  try {
    body();
  } finally {
    current = outer;
  }
}

/**
 * Fills placeholders from the arguments in turn: "%s is %d" with "a" and 2 gives "a is 2". Strings
 * go in bare and other values as JSON; a bigint is turned into text first because JSON.stringify
 * throws on it.
 */
const format = (name: string, args: readonly unknown[]): string => {
  let index = 0;
  return name.replace(/%[sdioj$#]/g, (placeholder) => {
    if (placeholder === '%#') return String(index);
    const value = args[index++];
    return typeof value === 'string'
      ? value
      : JSON.stringify(value, (_, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
  });
};

/**
 * The timeout is there for the signature only; the functions below do not read it.
 */
interface ItFn {
  (name: string, body: Body, timeout?: number): void;
  skip(name: string, body: Body): void;
  skipIf(condition: boolean): (name: string, body: Body, timeout?: number) => void;
  runIf(condition: boolean): (name: string, body: Body, timeout?: number) => void;
  each<T>(cases: readonly T[]): (name: string, body: (...args: never[]) => unknown, timeout?: number) => void;
}

const addTest = (name: string, body: Body, skip = false): void => {
  current.children.push({ name, body, skip });
};

export const it: ItFn = Object.assign((name: string, body: Body) => addTest(name, body), {
  skip: (name: string, body: Body) => addTest(name, body, true),
  skipIf: (condition: boolean) => (name: string, body: Body) => addTest(name, body, condition),
  runIf: (condition: boolean) => (name: string, body: Body) => addTest(name, body, !condition),
  each:
    <T>(cases: readonly T[]) =>
    (name: string, body: (...args: never[]) => unknown) => {
      cases.forEach((testCase, index) => {
        // An array case is spread, so [1, 2] calls the body with 1 and 2; any other case is passed
        // as the single argument.
        const args = Array.isArray(testCase) ? (testCase as unknown[]) : [testCase];
        const title = format(name, args).replace('%#', String(index));
        addTest(title, () => (body as (...a: unknown[]) => unknown)(...args));
      });
    },
});
export const test = it;

export const beforeAll = (hook: Hook): void => void current.beforeAll.push(hook);
export const afterAll = (hook: Hook): void => void current.afterAll.push(hook);
export const beforeEach = (hook: Hook): void => void current.beforeEach.push(hook);
export const afterEach = (hook: Hook): void => void current.afterEach.push(hook);

/**
 * The matchers are there because of the chai.use calls above; the cast changes the type only.
 */
export const expect = chai.expect as unknown as typeof import('vitest').expect;
export const vi = { spyOn, fn, restoreAllMocks };

const describeError = (error: unknown): string =>
  error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);

async function runSuite(
  suite: Suite,
  path: string[],
  outer: Suite[],
  outcomes: TestOutcome[],
): Promise<void> {
  const chain = [...outer, suite];
  const names = suite.name === '' ? path : [...path, suite.name];
  // Stands before the try, so when one of these hooks throws, this suite's own afterAll hooks do
  // not run.
  for (const hook of suite.beforeAll) await hook();
  try {
    for (const child of suite.children) {
      if ('children' in child) {
        await runSuite(child, names, chain, outcomes);
        continue;
      }
      const name = [...names, child.name].join(' > ');
      if (child.skip) {
        outcomes.push({ name, ok: true, skipped: true });
        continue;
      }
      // A separate flag, since a test can throw undefined.
      let error: unknown;
      let failed = false;
      try {
        // Outer suites go first. A hook that throws skips the remaining ones and the body, and the
        // test counts as failed.
        for (const s of chain) for (const hook of s.beforeEach) await hook();
        await child.body();
      } catch (caught) {
        failed = true;
        error = caught;
      }
      // Runs after a failure too, innermost suite first. Each hook has its own try, so one that
      // throws does not keep the others from cleaning up.
      for (const s of [...chain].reverse()) {
        for (const hook of s.afterEach) {
          try {
            await hook();
          } catch (caught) {
            // The first error is kept, so a cleanup failure never hides the test's own.
            if (!failed) [failed, error] = [true, caught];
          }
        }
      }
      outcomes.push(failed ? { name, ok: false, error: describeError(error) } : { name, ok: true });
    }
  } finally {
    for (const hook of suite.afterAll) await hook();
  }
}

/** Runs every test registered so far, in order, and gives one outcome per test. */
export async function runRegisteredTests(): Promise<TestOutcome[]> {
  const outcomes: TestOutcome[] = [];
  await runSuite(root, [], [], outcomes);
  return outcomes;
}
