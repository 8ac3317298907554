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
  /** Set when the node leaves the list: an iteration standing on it then resumes by key. */
  removed: boolean;

  constructor(key: K, value: V, height: number) {
    this.key = key;
    this.value = value;
    this.next = null;
    this.upper = height === 1 ? null : UPPER_TEMPLATES[height]!.slice();
    this.removed = false;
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
 * A fresh xorshift32 generator of numbers in [0, 1), seeded from the system's random source so
 * that every list draws its own sequence. Node levels need fair coin flips, not secrecy.
 */
function seededRandom(): () => number {
  const seed = crypto.getRandomValues(new Uint32Array(1))[0];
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
   * The values in key order, built after a run of positional lookups without a change in between and
   * dropped by the next insert or delete. A walk by position chases a couple of dozen links that miss
   * the cache; reading a list of rows after each change is the common pattern, and there one index
   * makes each lookup a single probe that lands on the value itself. Building it costs one level-0
   * walk, paid only after length / 256 walks, a small share of the walks it saves.
   */
  private positions: V[] | undefined;
  private walksSinceChange = 0;

  /** `random` yields numbers in [0, 1) like `Math.random`; it is meant for tests only. */
  constructor(comparator: (a: K, b: K) => number, random: () => number = seededRandom()) {
    this.comparator = comparator;
    this.random = random;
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
    const existing = this._getNode(key);
    if (existing !== undefined) {
      const old = existing.value;
      existing.value = value;
      this.positionsChanged();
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
    this.positionsChanged();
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
    if (node === this.last) this.last = current === this._head ? null : current;
    this.fingerValid = false;
    if (nodeHeight === MAX_HEIGHT) this.top.removeAt(before);
    if (nodeHeight === this._height && this._height > 1 && this._head.linkAt(this._height - 1) === null) {
      this._height--;
    }
    node.removed = true;
    this.positionsChanged();
    this._length--;
    return node.value;
  }

  /** The node of `key`, or undefined. */
  _getNode(key: K): _Node<K, V> | undefined {
    const compare = this.comparator;
    let current = this.startAt(this.top.countByKey(key, compare));
    let next: _Node<K, V> | null = null;
    for (let level = this._height - 1; level >= 0; level--) {
      next = current.linkAt(level);
      while (next !== null && compare(key, next.key) > 0) {
        current = next;
        next = current.linkAt(level);
      }
    }
    return next !== null && compare(key, next.key) === 0 ? next : undefined;
  }

  /**
   * The value at 0-based position `index` in key order; a RangeError outside 0..length-1. After a
   * run of lookups without a change in between, from the positional index.
   */
  valueAt(index: number): V {
    if (this.positions !== undefined && index >= 0 && index < this._length) return this.positions[index]!;
    const node = this._getNodeAt(index);
    if (++this.walksSinceChange > Math.max(8, this._length >>> 8)) this.buildPositions();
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

  private buildPositions(): void {
    const positions: V[] = [];
    for (let node = this._head.linkAt(0); node !== null; node = node.linkAt(0)) positions.push(node.value);
    this.positions = positions;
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
