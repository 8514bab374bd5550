// Security headers on every reply, the app's pages and the API alike: a Content-Security-Policy
// that fits the built app (its scripts and styles come from this origin only; pictures, voice
// and calls may also go to the service origins the app is configured with), no sniffing of
// content types, no referrer, and no framing.

import helmet from '@fastify/helmet'
import { namedPlugin } from './named.ts'

export interface SecurityHeaderOptions {
  /** Origins besides this one that the app calls, loads pictures or plays voice from. */
  serviceOrigins: string[]
}

export function contentSecurityPolicy(serviceOrigins: string[]): Record<string, string[]> {
  const self = ["'self'"]
  return {
    'default-src': self,
    'script-src': self,
    'style-src': self,
    'img-src': [...self, 'data:', 'blob:', ...serviceOrigins],
    'media-src': [...self, 'blob:', 'data:', ...serviceOrigins],
    'connect-src': [...self, ...serviceOrigins],
    'font-src': [...self, 'data:'],
    'object-src': ["'none'"],
    'base-uri': self,
    'form-action': self,
    'frame-ancestors': ["'none'"],
  }
}

export default namedPlugin<SecurityHeaderOptions>('security-headers', async function securityHeaders(app, options) {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(options.serviceOrigins) },
    referrerPolicy: { policy: 'no-referrer' },
    // The same as frame-ancestors 'none', for browsers that only know the older header.
    xFrameOptions: { action: 'deny' },
    // Pictures and voice are loaded across the two loopback names (localhost and 127.0.0.1);
    // a same-origin resource policy would block them.
    crossOriginResourcePolicy: false,
    // Transport security is the business of the TLS front that a deployment puts before this.
    strictTransportSecurity: false,
  })
})
