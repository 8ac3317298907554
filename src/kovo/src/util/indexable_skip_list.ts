/** A node has at most 12 links: levels 0 to 11. */
const MAX_HEIGHT = 12;
const TOP = MAX_HEIGHT - 1;

/**
 * Templates of `upper` per height: empty links and zero widths. A copy by `slice` is packed and
 * exactly as long as the node is high, where `new Array(n)` would be holey.
 */
const UPPER_TEMPLATES: (null | number)[][] = [];
for (let height = 0; height <= MAX_HEIGHT; height++) {
  UPPER_TEMPLATES.push(
    Array.from({ length: 2 * Math.max(0, height - 1) }, (_, i) => (i % 2 === 0 ? null : 0)),
  );
}

/**
 * The value of a node that has left the list. A removed node keeps its key and links, so that an
 * iteration standing on it resumes by key; its value has already been handed to whoever removed it.
 * A marker in `value` rather than a flag of its own keeps every node a field smaller.
 */
const REMOVED: unique symbol = Symbol('removed');

/**
 * One entry of the skip list. On level 0 a node links to `next`, and its width there is always 1;
 * the levels above, if the node has any, are in `upper` as link and width pairs: [link on level 1,
 * width on level 1, link on level 2, ...]. The width on a level is the number of level-0 steps from
 * the node that links here on that level to this node. Half of all nodes have height 1 and so
 * carry no array at all: a million entries save some hundred megabytes over two arrays per node.
 * Every node has the same fields in the same order, so the walks below stay monomorphic.
 */
export class _Node<K, V> {
  key: K;
  value: V;
  next: _Node<K, V> | null;
  readonly upper: (_Node<K, V> | null | number)[] | null;

  constructor(key: K, value: V, height: number) {
    this.key = key;
    this.value = value;
    this.next = null;
    this.upper = height === 1 ? null : UPPER_TEMPLATES[height]!.slice();
  }

  /** Whether the node has left the list. */
  get removed(): boolean {
    return (this.value as unknown) === REMOVED;
  }

  /** How many levels the node is on, 1 to 12. */
  get height(): number {
    return this.upper === null ? 1 : 1 + (this.upper.length >> 1);
  }

  /** The next node on `level` (null: none follows). */
  linkAt(level: number): _Node<K, V> | null {
    return level === 0 ? this.next : (this.upper![2 * level - 2] as _Node<K, V> | null);
  }

  setLinkAt(level: number, node: _Node<K, V> | null): void {
    if (level === 0) this.next = node;
    else this.upper![2 * level - 2] = node;
  }

  widthAt(level: number): number {
    return level === 0 ? 1 : (this.upper![2 * level - 1] as number);
  }

  /** Changes the width on `level`; the width on level 0 stays 1. */
  addWidthAt(level: number, delta: number): void {
    if (level !== 0) (this.upper![2 * level - 1] as number) += delta;
  }
}

/**
 * A fresh xorshift32 generator of numbers in [0, 1), seeded from the engine's own random source so
 * that every list draws its own sequence. Node levels need fair coin flips, not secrecy: the web
 * crypto module would be loaded for this one draw, a fixed cost at every opening.
 */
function seededRandom(): () => number {
  const seed = (Math.random() * 4294967296) >>> 0;
  let state = seed === 0 ? 0x9e3779b9 : seed;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/**
 * With the height capped, about one node in 2,048 reaches the top level, so a walk along that level
 * grows with the list (some 250 steps at a million entries). This sorted array of the top level's
 * nodes, with a Fenwick tree over their top-level widths, finds a walk's top-level predecessor by
 * key or by position in logarithmic time. The links and widths stay exactly as they are.
 */
class _TopLevel<K, V> {
  readonly nodes: _Node<K, V>[] = [];
  /** 1-based Fenwick tree: tree[i] sums the top-level widths of a run of nodes ending at nodes[i-1]. */
  private tree: number[] = [0];

  /** How many top-level nodes have a key below `key`. */
  countByKey(key: K, compare: (a: K, b: K) => number): number {
    const nodes = this.nodes;
    let low = 0;
    let high = nodes.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(key, nodes[middle].key) > 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** How many top-level nodes stand before position `index`. */
  countByPosition(index: number): number {
    const tree = this.tree;
    const size = tree.length - 1;
    let count = 0;
    let remaining = index;
    for (let step = size === 0 ? 0 : 1 << (31 - Math.clz32(size)); step > 0; step >>>= 1) {
      const next = count + step;
      if (next <= size && tree[next] <= remaining) {
        count = next;
        remaining -= tree[next];
      }
    }
    return count;
  }

  /** The number of entries up to and including nodes[count-1]: its position plus one. */
  spanOf(count: number): number {
    const tree = this.tree;
    let sum = 0;
    for (let i = count; i > 0; i -= i & -i) sum += tree[i];
    return sum;
  }

  /** Mirrors a change of nodes[index]'s top-level width. */
  addWidth(index: number, delta: number): void {
    const tree = this.tree;
    for (let i = index + 1; i < tree.length; i += i & -i) tree[i] += delta;
  }

  insertAt(index: number, node: _Node<K, V>): void {
    this.nodes.splice(index, 0, node);
    this.rebuild();
  }

  removeAt(index: number): void {
    this.nodes.splice(index, 1);
    this.rebuild();
  }

  private rebuild(): void {
    const tree = [0];
    for (const node of this.nodes) tree.push(node.widthAt(TOP));
    for (let i = 1; i < tree.length; i++) {
      const parent = i + (i & -i);
      if (parent < tree.length) tree[parent] += tree[i];
    }
    this.tree = tree;
  }
}

/**
 * A skip list ordered by `comparator` whose links carry widths, so that the entry at a position is
 * found as fast as the entry of a key.
 */
export class IndexableSkipList<K, V> {
  /** Holds no entry and is never removed; iterations start here. */
  readonly _head: _Node<K, V>;
  private readonly random: () => number;
  private readonly comparator: (a: K, b: K) => number;
  /** The key of a value, where values carry their keys: lookups by key may then use `positions`. */
  private readonly keyOf: ((value: V) => K) | undefined;
  private readonly top = new _TopLevel<K, V>();
  private _height = 1;
  private _length = 0;
  /** The node with the greatest key, or null when the list is empty. */
  private last: _Node<K, V> | null = null;
  /**
   * The last node on each level (the head where a level is empty) and its 1-based position, valid
   * while only appends have changed the list. Entries arrive in key order when a box file is read,
   * and an append then links the new node behind these without any walk.
   */
  private readonly finger: _Node<K, V>[] = [];
  private readonly fingerPositions: number[] = [];
  private fingerValid = false;
  /**
   * The values in key order, while it is in step with the list. A walk chases a couple of dozen
   * links that miss the cache; with this index a lookup by position is a single probe that lands on
   * the value itself, and with `keyOf` a lookup by key is a search of the array, which for integer
   * keys spread evenly (keys handed out by a box) mostly ends at the first probe. Appends and
   * replacements keep it in step, so a list filled in key order, as a box file is read, has it from
   * the start; an insert in between or a delete other than of the last entry drops it, and a run of
   * length / 256 walks without a change builds it again: one level-0 walk, a small share of the
   * walks it saves.
   */
  private positions: V[] | undefined = [];
  private walksSinceChange = 0;
  /** The 0-based position of the node that the last `walkToKey` found. */
  private foundAt = -1;

  /**
   * `random` yields numbers in [0, 1) like `Math.random`; it is meant for tests only. `keyOf` gives
   * the key under which a value is entered, for values that carry their own key.
   */
  constructor(
    comparator: (a: K, b: K) => number,
    random: () => number = seededRandom(),
    keyOf?: (value: V) => K,
  ) {
    this.comparator = comparator;
    this.random = random;
    this.keyOf = keyOf;
    // The head's key and value are never read: every walk compares only with the nodes it links to.
    this._head = new _Node<K, V>(undefined as K, undefined as V, MAX_HEIGHT);
  }

  get length(): number {
    return this._length;
  }

  /** Number of levels in use: 1 when created, never above 12. */
  get height(): number {
    return this._height;
  }

  /** All values in key order, following the links as they are at each step. */
  get values(): Iterable<V> {
    return new _ValueIterable(this);
  }

  /** Enters `value` under `key`; gives the value the key held before, or undefined if it is new. */
  insert(key: K, value: V): V | undefined {
    const compare = this.comparator;
    // A key above the last one is new, and goes behind it: no lookup, no walk.
    if (this.last === null || compare(key, this.last.key) > 0) {
      const top = this.randomLevel();
      this.append(new _Node(key, value, top + 1), top);
      return undefined;
    }
    const existing = this.walkToKey(key);
    if (existing !== undefined) {
      const old = existing.value;
      existing.value = value;
      if (this.positions !== undefined) this.positions[this.foundAt] = value;
      return old;
    }

    const top = this.randomLevel();
    const node = new _Node(key, value, top + 1);
    this.fingerValid = false;
    const before = this.top.countByKey(key, compare);
    let current = this.startAt(before);
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.linkAt(level);
      while (next !== null && compare(key, next.key) >= 0) {
        current = next;
        next = current.linkAt(level);
      }
      if (level > top) {
        // The new node falls inside the span that `next` covers on this level.
        if (next !== null) {
          next.addWidthAt(level, 1);
          if (level === TOP) this.top.addWidth(before, 1);
        }
        continue;
      }
      if (level === 0) {
        // The width on level 0 is always 1.
      } else {
        // Level-0 distance from `current` to the new node's predecessor on the level below.
        const below = level - 1;
        let step = current.linkAt(below);
        let distance = 0;
        while (step !== null && compare(step.key, key) <= 0) {
          distance += step.widthAt(below);
          step = step.linkAt(below);
        }
        for (let upper = level; upper <= top; upper++) node.addWidthAt(upper, distance);
        node.addWidthAt(level, 1);
      }
      node.setLinkAt(level, current.linkAt(level));
      current.setLinkAt(level, node);
    }
    for (let level = 1; level <= top; level++) {
      const next = node.linkAt(level);
      if (next !== null) next.addWidthAt(level, 1 - node.widthAt(level));
    }
    if (top === TOP) this.top.insertAt(before, node);
    this.positionsChanged();
    this._length++;
    return undefined;
  }

  /** Links `node`, whose key is greater than every key in the list, behind the last node of each level. */
  private append(node: _Node<K, V>, top: number): void {
    if (!this.fingerValid) this.placeFinger();
    const finger = this.finger;
    const fingerPositions = this.fingerPositions;
    const position = this._length + 1;
    // Above `top` the last nodes link to nothing, so no span there grows.
    for (let level = 0; level <= top; level++) {
      finger[level]!.setLinkAt(level, node);
      node.addWidthAt(level, position - fingerPositions[level]!);
      finger[level] = node;
      fingerPositions[level] = position;
    }
    if (top === TOP) this.top.insertAt(this.top.nodes.length, node);
    this.last = node;
    this.positions?.push(node.value);
    this._length = position;
  }

  /** Finds the last node of every level and its position: one walk to the end of the list. */
  private placeFinger(): void {
    const count = this.top.nodes.length;
    let current = this.startAt(count);
    let position = this.top.spanOf(count);
    for (let level = MAX_HEIGHT - 1; level >= 0; level--) {
      if (level < this._height) {
        let next = current.linkAt(level);
        while (next !== null) {
          position += next.widthAt(level);
          current = next;
          next = current.linkAt(level);
        }
      }
      this.finger[level] = current;
      this.fingerPositions[level] = position;
    }
    this.fingerValid = true;
  }

  /** Removes `key`; gives the value it held, or undefined if it was absent. */
  delete(key: K): V | undefined {
    const node = this._getNode(key);
    if (node === undefined) return undefined;
    const value = node.value;

    const compare = this.comparator;
    const nodeHeight = node.height;
    const before = this.top.countByKey(key, compare);
    let current = this.startAt(before);
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.linkAt(level);
      while (next !== null && compare(key, next.key) > 0) {
        current = next;
        next = current.linkAt(level);
      }
      if (level >= nodeHeight) {
        if (next !== null) {
          next.addWidthAt(level, -1);
          if (level === TOP) this.top.addWidth(before, -1);
        }
      } else {
        const after = node.linkAt(level);
        current.setLinkAt(level, after);
        if (after !== null) after.addWidthAt(level, node.widthAt(level) - 1);
      }
    }
    const wasLast = node === this.last;
    if (wasLast) this.last = current === this._head ? null : current;
    this.fingerValid = false;
    if (nodeHeight === MAX_HEIGHT) this.top.removeAt(before);
    if (nodeHeight === this._height && this._height > 1 && this._head.linkAt(this._height - 1) === null) {
      this._height--;
    }
    node.value = REMOVED as V;
    // Taking off the last entry leaves the positional index in step.
    if (wasLast && this.positions !== undefined) this.positions.pop();
    else this.positionsChanged();
    this._length--;
    return value;
  }

  /** The node of `key`, or undefined. */
  _getNode(key: K): _Node<K, V> | undefined {
    const node = this.walkToKey(key);
    this.walked();
    return node;
  }

  /**
   * The value entered under `key`, or undefined. From the positional index where values carry
   * their keys; otherwise by a walk.
   */
  get(key: K): V | undefined {
    const positions = this.positions;
    const keyOf = this.keyOf;
    if (positions === undefined || keyOf === undefined) return this._getNode(key)?.value;
    const index = this.search(positions, keyOf, key);
    return index < positions.length && this.comparator(key, keyOf(positions[index]!)) === 0
      ? positions[index]
      : undefined;
  }

  /** The node of `key`, or undefined; on a find, its position is left in `foundAt`. */
  private walkToKey(key: K): _Node<K, V> | undefined {
    const compare = this.comparator;
    const before = this.top.countByKey(key, compare);
    let current = this.startAt(before);
    let position = this.top.spanOf(before) - 1;
    let next: _Node<K, V> | null = null;
    for (let level = this._height - 1; level >= 0; level--) {
      next = current.linkAt(level);
      while (next !== null && compare(key, next.key) > 0) {
        position += next.widthAt(level);
        current = next;
        next = current.linkAt(level);
      }
    }
    if (next === null || compare(key, next.key) !== 0) return undefined;
    this.foundAt = position + 1;
    return next;
  }

  /**
   * The value at 0-based position `index` in key order; a RangeError outside 0..length-1. After a
   * run of lookups without a change in between, from the positional index.
   */
  valueAt(index: number): V {
    if (this.positions !== undefined && index >= 0 && index < this._length) return this.positions[index]!;
    const node = this._getNodeAt(index);
    this.walked();
    return node.value;
  }

  /** The node at 0-based position `index` in key order; a RangeError outside 0..length-1. */
  _getNodeAt(index: number): _Node<K, V> {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) {
      throw new RangeError(`Index out of range: ${index} is not in 0..${this._length - 1}`);
    }
    const before = this.top.countByPosition(index);
    let remaining = index - this.top.spanOf(before);
    let current = this.startAt(before);
    let next: _Node<K, V> | null = null;
    for (let level = this._height - 1; level >= 0; level--) {
      next = current.linkAt(level);
      while (next !== null && remaining >= next.widthAt(level)) {
        remaining -= next.widthAt(level);
        current = next;
        next = current.linkAt(level);
      }
    }
    // `next` is the node that the last level-0 link led to: the one at the position.
    return next!;
  }

  /** The node that now follows `node` on level 0; for a removed node, the first one after its key. */
  _successor(node: _Node<K, V>): _Node<K, V> | null {
    if (!node.removed) return node.linkAt(0);
    const compare = this.comparator;
    const key = node.key;
    let current = this.startAt(this.top.countByKey(key, compare));
    for (let level = this._height - 1; level >= 0; level--) {
      let next = current.linkAt(level);
      while (next !== null && compare(key, next.key) >= 0) {
        current = next;
        next = current.linkAt(level);
      }
    }
    return current.linkAt(0);
  }

  private positionsChanged(): void {
    this.positions = undefined;
    this.walksSinceChange = 0;
  }

  /** Counts a walk made while the positional index is dropped, and builds it after enough. */
  private walked(): void {
    if (this.positions !== undefined) return;
    if (++this.walksSinceChange > Math.max(8, this._length >>> 8)) this.buildPositions();
  }

  private buildPositions(): void {
    const positions = new Array<V>(this._length);
    let index = 0;
    for (let node = this._head.linkAt(0); node !== null; node = node.linkAt(0))
      positions[index++] = node.value;
    this.positions = positions;
  }

  /**
   * The index in `positions` of the first value whose key is not below `key` (its length if none).
   * For an integer key between integer keys the first probe is where the key would stand if the
   * keys were spread evenly; from there the search gallops outwards and then halves. Every step
   * only narrows the range by the comparator, so the probe is a guess that costs nothing if wrong.
   */
  private search(positions: V[], keyOf: (value: V) => K, key: K): number {
    const compare = this.comparator;
    let low = 0;
    let high = positions.length;
    if (high === 0) return 0;
    const first = keyOf(positions[0]!);
    const last = keyOf(positions[high - 1]!);
    if (
      typeof key === 'number' &&
      typeof first === 'number' &&
      typeof last === 'number' &&
      first < key &&
      key < last
    ) {
      const guess = Math.floor(((key - first) / (last - first)) * (high - 1));
      const order = compare(key, keyOf(positions[guess]!));
      if (order === 0) return guess;
      // Bracket the key with steps of 1, 2, 4, ... away from the guess.
      let step = 1;
      if (order > 0) {
        low = guess + 1;
        while (low + step < high && compare(key, keyOf(positions[low + step]!)) > 0) {
          low += step + 1;
          step *= 2;
        }
        high = Math.min(high, low + step);
      } else {
        high = guess;
        while (high - step > low && compare(key, keyOf(positions[high - step - 1]!)) <= 0) {
          high -= step + 1;
          step *= 2;
        }
        low = Math.max(low, high - step);
      }
    }
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (compare(key, keyOf(positions[middle]!)) > 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Where a walk begins: the last of the first `count` top-level nodes, or the head. */
  private startAt(count: number): _Node<K, V> {
    return count === 0 ? this._head : this.top.nodes[count - 1];
  }

  /**
   * Level of a new node: each fair draw of 0 climbs one level, a 1 stops; the draw comes before the
   * bound test. A node may top the list by one level at most, which raises the height by one.
   */
  private randomLevel(): number {
    let level = 0;
    while (Math.floor(this.random() * 2) === 0 && level < MAX_HEIGHT - 1) level++;
    if (level >= this._height) {
      level = this._height;
      this._height++;
    }
    return level;
  }
}

class _ValueIterable<K, V> implements Iterable<V> {
  constructor(private readonly list: IndexableSkipList<K, V>) {}

  [Symbol.iterator](): Iterator<V> {
    return new _ValueIterator(this.list, this.list._head);
  }
}

/**
 * Walks level 0 live: entries inserted ahead of it are visited, entries deleted before it gets
 * there are not, and deleting the entry it stands on does not strand it.
 */
class _ValueIterator<K, V> implements Iterator<V> {
  constructor(
    private readonly list: IndexableSkipList<K, V>,
    private current: _Node<K, V> | null,
  ) {}

  next(): IteratorResult<V> {
    const node = this.current === null ? null : this.list._successor(this.current);
    this.current = node;
    return node === null ? { done: true, value: undefined } : { done: false, value: node.value };
  }
}
