import { settings } from '../../config/settings'

/** The product's own web pages, under the deployment's product site address. */
export const webPages = {
  privacyPolicy: (site = settings().productSiteUrl) => `${site}/aurevo-privacy`,
  // The closing slash is part of the page's address.
  termsOfService: (site = settings().productSiteUrl) => `${site}/aurevo-terms-of-service/`,
  /** The host name people read in "Visit … for more info". */
  siteHost: (site = settings().productSiteUrl) => hostOf(site),
} as const

function hostOf(address: string): string {
  try {
    return new URL(address).hostname
  } catch {
    // A setting that is not an absolute address still reads sensibly without its scheme.
    return address.replace(/^[a-z]+:\/\//i, '').split(/[/:]/)[0]
  }
}
