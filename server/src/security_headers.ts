/** What the legal pages may load: their own <style> and this server's pictures; never framed, no forms. */
const pageDirectives = {
  defaultSrc: ["'none'"],
  styleSrc: ["'unsafe-inline'"],
  imgSrc: ["'self'"],
  baseUri: ["'none'"],
  formAction: ["'none'"],
  frameAncestors: ["'none'"],
}

/** @fastify/helmet's settings for the HTML pages. */
export const pageSecurity = {
  contentSecurityPolicy: { useDefaults: false, directives: pageDirectives },
  frameguard: { action: 'deny' },
  // The web app, on another origin, shows the guides' pictures.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
} as const

/** The fixed headers of every other answer (JSON and pictures): nothing in them runs, sniffs or frames. */
export const answerSecurityHeaders: Record<string, string> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-resource-policy': 'cross-origin',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
}
