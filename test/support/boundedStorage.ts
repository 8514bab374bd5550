// A device storage for tests that fills up: it refuses writes past a size, as a browser does at its quota.

/** An in-memory storage that refuses writes once its texts would pass `capacity` characters. */
export function boundedStorage(capacity: number) {
  const map = new Map<string, string>()
  const used = () => [...map.values()].reduce((n, v) => n + v.length, 0)
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (used() - (map.get(k)?.length ?? 0) + v.length > capacity) {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      }
      map.set(k, v)
    },
    removeItem: (k: string) => void map.delete(k),
    key: (i: number) => [...map.keys()][i] ?? null,
    get length() { return map.size },
  }
}
