import type { FastifyInstance } from 'fastify';
import fastifyHelmet from '@fastify/helmet';
import type { Config } from '../config';

// The headers that keep the client's pages to themselves (kept library: @fastify/helmet): no
// script but the build's own files, no framing by another site, no address sent on to others.

const originOf = (url: string) => {
  try {
    return url ? new URL(url).origin : null;
  } catch {
    return null;
  }
};

/**
 * The page's policy, by what the client does: its scripts, the scanner's worker and the service
 * worker are files of its own origin; Vant sets inline styles; pictures come from the service
 * (or WEB_URL) and as data:/blob: addresses; the camera's stream is shown from a blob or a
 * stream; calls go to the service, resource packages may come from anywhere over HTTPS (they
 * are checked by their signature).
 */
export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const others = [originOf(config.webUrl), originOf(config.serviceOrigin)].filter((o): o is string => !!o);
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    workerSrc: ["'self'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...others],
    fontSrc: ["'self'", 'data:'],
    mediaSrc: ["'self'", 'blob:', 'mediastream:'],
    connectSrc: ["'self'", 'https:', ...others],
    manifestSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

export async function registerSecurityHeaders(fastify: FastifyInstance, config: Config): Promise<void> {
  // The operations answer JSON that is never a page: some 700 bytes of headers would be most of
  // a small reply. (Before the plugin's own hook, which reads this option of a route.)
  fastify.addHook('onRoute', (route) => {
    if (route.url.startsWith('/Services/')) route.helmet = false;
  });
  await fastify.register(fastifyHelmet, {
    // every directive written above; none of the library's (its upgrade-insecure-requests would
    // send a phone on the shop's plain-HTTP network to an address that does not answer)
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS is the proxy's to announce: a self-signed certificate on a LAN must not be pinned
    strictTransportSecurity: false,
    // pictures and packages may be read by a client page of another origin (VITE_SERVICE_ORIGIN)
    crossOriginResourcePolicy: false,
  });
}
