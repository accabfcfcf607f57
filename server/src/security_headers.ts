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
