/*
 * Pins down when a notifier hands events to its listeners and which listeners get them. notify
 * returns before a listener runs, and delivery follows in a microtask, so the tests check the
 * recorded events before and after giving that microtask a turn. The last group covers equality of
 * the events themselves.
 */
import { describe, expect, it } from 'vitest';
import { BoxEvent, ChangeNotifier, Frame } from '../../../src/kovo/index.ts';

/** Lets every queued microtask run, including the notifier's delivery. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A short text for each event, so that order and content can be compared in one array.
 */
const describeEvent = (event: BoxEvent) =>
  event.deleted ? `${event.key}:deleted` : `${event.key}=${event.value}`;

describe('ChangeNotifier', () => {
  it('delivers after the emitting call has returned, in emit order', async () => {
    const notifier = new ChangeNotifier();
    const seen: string[] = [];
    notifier.watch().listen((event) => seen.push(describeEvent(event)));

    notifier.notify(new Frame(1, 'a'));
    notifier.notify(Frame.deleted(1));
    notifier.notify(new Frame('x', 2));
    expect(seen).toEqual([]);
    // A single microtask turn is enough for all three events, as delivery was queued before this
    // await.
    await Promise.resolve();
    expect(seen).toEqual(['1=a', '1:deleted', 'x=2']);
  });

  it('gives an event only to the listeners subscribed when it was emitted', async () => {
    const notifier = new ChangeNotifier();
    // Emitted with no listener subscribed; the event is dropped and not kept for later ones.
    notifier.notify(new Frame(1, 'before anyone listened'));
    const early: string[] = [];
    const late: string[] = [];
    notifier.watch().listen((event) => early.push(describeEvent(event)));
    notifier.notify(new Frame(2, 'b'));
    // Subscribed while event 2 is still undelivered. It must miss that event, because the
    // listeners are fixed at the time of notify.
    notifier.watch().listen((event) => late.push(describeEvent(event)));
    notifier.notify(new Frame(3, 'c'));
    await settle();
    expect(early).toEqual(['2=b', '3=c']);
    expect(late).toEqual(['3=c']);
  });

  it('stops delivering to a cancelled listener, also what was emitted before the cancel', async () => {
    const notifier = new ChangeNotifier();
    const cancelled: string[] = [];
    const kept: string[] = [];
    const subscription = notifier.watch().listen((event) => cancelled.push(describeEvent(event)));
    notifier.watch().listen((event) => kept.push(describeEvent(event)));
    notifier.notify(new Frame(1, 'a'));
    subscription.cancel();
    // Cancelling twice must do no harm, neither throwing nor touching the other subscription.
    subscription.cancel();
    notifier.notify(new Frame(2, 'b'));
    await settle();
    expect(cancelled).toEqual([]);
    expect(kept).toEqual(['1=a', '2=b']);
  });

  it('delivers events that a listener emits after that listener has returned', async () => {
    const notifier = new ChangeNotifier();
    const seen: string[] = [];
    notifier.watch().listen((event) => {
      seen.push(`start ${describeEvent(event)}`);
      // Emits for key 1 alone, so the second event does not set off another. Its start must come
      // after 'end 1=a', which shows that delivery does not nest.
      if (event.key === 1) notifier.notify(new Frame(2, 'b'));
      seen.push(`end ${describeEvent(event)}`);
    });
    notifier.notify(new Frame(1, 'a'));
    await settle();
    expect(seen).toEqual(['start 1=a', 'end 1=a', 'start 2=b', 'end 2=b']);
  });

  it('keeps delivering to the other listeners when one throws, and reports the error', async () => {
    const reported: unknown[] = [];
    // The constructor takes a function that receives what a listener throws.
    const notifier = new ChangeNotifier((error) => reported.push(error));
    const seen: string[] = [];
    const failure = new Error('listener failed');
    notifier.watch().listen(() => {
      throw failure;
    });
    notifier.watch().listen((event) => seen.push(describeEvent(event)));
    notifier.notify(new Frame(1, 'a'));
    notifier.notify(new Frame(2, 'b'));
    await settle();
    expect(seen).toEqual(['1=a', '2=b']);
    // The error appears once per event, so a listener that throws stays subscribed.
    expect(reported).toEqual([failure, failure]);
  });
});

describe('BoxEvent', () => {
  // Keys are compared with their type, so 1 differs from '1', while list values are compared by
  // content. A stored null is not the same as a deletion.
  it.each<[BoxEvent, BoxEvent, boolean]>([
    [new BoxEvent(1, 'a', false), new BoxEvent(1, 'a', false), true],
    [new BoxEvent(1, [1, 2], false), new BoxEvent(1, [1, 2], false), true],
    [new BoxEvent(1, undefined, true), new BoxEvent(1, undefined, true), true],
    [new BoxEvent(1, 'a', false), new BoxEvent(2, 'a', false), false],
    [new BoxEvent(1, 'a', false), new BoxEvent('1', 'a', false), false],
    [new BoxEvent(1, 'a', false), new BoxEvent(1, 'b', false), false],
    [new BoxEvent(1, null, false), new BoxEvent(1, undefined, true), false],
  ])('%s equals %s: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // Equality has to hold or fail in both directions.
    expect(b.equals(a)).toBe(equal);
  });
});
