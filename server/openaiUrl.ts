// The address of an endpoint of an OpenAI-compatible service, from the base URL a setting gives.

/** Accepts a base URL with or without the trailing "/v1" that such services often document. */
export function openAiEndpoint(baseUrl: string, path: string): string {
  const base = baseUrl.trim().replace(/\/+$/, '')
  return `${/\/v1$/.test(base) ? base : `${base}/v1`}${path}`
}
