// Synchronous key-value storage of texts over localStorage. Where no localStorage exists
// (unit tests under plain Node) an in-memory map stands in, with the same interface.

interface Backend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  key(index: number): string | null
  readonly length: number
}

function memoryBackend(): Backend {
  const map = new Map<string, string>()
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    key: (i) => [...map.keys()][i] ?? null,
    get length() { return map.size },
  }
}

function pickBackend(): Backend {
  try {
    if (typeof localStorage !== 'undefined' && localStorage) return localStorage
  } catch {
    // Access to localStorage can throw (opaque origins, disabled storage): use memory instead.
  }
  return memoryBackend()
}

let backend: Backend = pickBackend()

/** Returns the stored text, or null when nothing is stored under the key. */
export function getItem(key: string): string | null {
  return backend.getItem(key)
}

/** Stores the text. Throws when the storage is full (the caller decides what to give up). */
export function setItem(key: string, value: string): void {
  backend.setItem(key, value)
}

export function removeItem(key: string): void {
  backend.removeItem(key)
}

export function keys(): string[] {
  const out: string[] = []
  for (let i = 0; i < backend.length; i++) {
    const k = backend.key(i)
    if (k !== null) out.push(k)
  }
  return out
}

/** Tests swap in their own backend (for example one that reports a full storage). */
export function useStorageBackend(next: Backend | null): void {
  backend = next ?? memoryBackend()
}

export const storage = { getItem, setItem, removeItem, keys }
export default storage
