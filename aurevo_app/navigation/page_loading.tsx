import type { PageName } from './routes'

/** A phone carries every page in its bundle: a page is ready as soon as it is asked for. */
export async function preparePage(_name: PageName): Promise<void> {}
