// Build settings. The default service origin comes from the build (PERAVI_API_ORIGIN);
// outside a Vite build (unit tests under plain Node) it falls back to the same default.
export const DEFAULT_API_ORIGIN: string =
  typeof __DEFAULT_API_ORIGIN__ === 'string' ? __DEFAULT_API_ORIGIN__ : 'http://localhost:8080'
