// Files picked by the image chooser are known to the app by a temporary path (an object
// URL). The transport turns such a path back into its File when it uploads it.

const files = new Map<string, Blob>()

export function registerTempFile(blob: Blob, name?: string): string {
  const path = typeof URL.createObjectURL === 'function'
    ? URL.createObjectURL(blob)
    : `blob:temp/${files.size + 1}/${name ?? 'file'}`
  files.set(path, blob)
  return path
}

export function lookupTempFile(path: string): Blob | undefined {
  return files.get(path)
}
