/** A small least-recently-used map, so caches stay bounded. */
export class Lru<K, V> {
  private readonly map = new Map<K, V>();
  constructor(private readonly max: number) {}
  get(key: K): V | undefined {
    const v = this.map.get(key);
    if (v !== undefined) {
      // Re-inserting puts the key last in the Map's insertion order, so a read counts as use.
      this.map.delete(key);
      this.map.set(key, v);
    }
    return v;
  }
  set(key: K, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    // The first key is the least recently used: with max 2, set a, set b, get a, set c drops b.
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value as K);
  }
  delete(key: K): void {
    this.map.delete(key);
  }
  deleteWhere(matches: (value: V) => boolean): void {
    // Deleting the current entry while iterating a Map skips no others.
    for (const [key, value] of this.map) if (matches(value)) this.map.delete(key);
  }
}
