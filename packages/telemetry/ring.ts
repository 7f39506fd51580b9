// A double-ended queue on a power-of-two array. The lane keeps every row in one of these, so pushes
// and shifts must stay O(1) and an emptied slot must drop its reference at once.

const MIN_CAPACITY = 8;

export class Ring<T> {
  private slots: (T | undefined)[] = [];
  private head = 0;
  size = 0;

  get capacity(): number {
    return this.slots.length;
  }

  pushBack(value: T): void {
    if (this.size === this.slots.length) this.resize(Math.max(MIN_CAPACITY, this.slots.length * 2));
    this.slots[(this.head + this.size) & (this.slots.length - 1)] = value;
    this.size += 1;
  }

  pushFront(value: T): void {
    if (this.size === this.slots.length) this.resize(Math.max(MIN_CAPACITY, this.slots.length * 2));
    this.head = (this.head - 1) & (this.slots.length - 1);
    this.slots[this.head] = value;
    this.size += 1;
  }

  first(): T | undefined {
    return this.size === 0 ? undefined : this.slots[this.head];
  }

  shift(): T | undefined {
    if (this.size === 0) return undefined;
    const value = this.slots[this.head];
    this.slots[this.head] = undefined;
    this.head = (this.head + 1) & (this.slots.length - 1);
    this.size -= 1;
    // Halving at a quarter (never below 8) keeps a drained burst from pinning a large array.
    if (this.slots.length > MIN_CAPACITY && this.size <= this.slots.length >> 2) this.resize(this.slots.length >> 1);
    return value;
  }

  /** The values from first to last, copied: the ring is left as it was. */
  toArray(): T[] {
    const out = new Array<T>(this.size);
    const mask = this.slots.length - 1;
    for (let i = 0; i < this.size; i++) out[i] = this.slots[(this.head + i) & mask]!;
    return out;
  }

  private resize(capacity: number): void {
    const next = new Array<T | undefined>(capacity);
    const mask = this.slots.length - 1;
    for (let i = 0; i < this.size; i++) next[i] = this.slots[(this.head + i) & mask];
    this.slots = next;
    this.head = 0;
  }
}
