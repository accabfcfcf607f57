/*
 * Runs `launchURL` with an in-memory opener whose answer to "can this be opened" is fixed per
 * test, and records the addresses that reach it.
 */
import type { AddressOpener } from '../platform/address_opener/types'
import { launchURL } from './launch_url'

function opener(isOpenable: boolean) {
  const opened: string[] = []
  const port: AddressOpener = { canOpen: async () => isOpenable, open: async (address) => void opened.push(address) }
  return { port, opened }
}

describe('launchURL', () => {
  it('hands an address the device can open to the platform', async () => {
    const { port, opened } = opener(true)
    await launchURL('https://aurevo.example/aurevo-privacy', port)
    expect(opened).toEqual(['https://aurevo.example/aurevo-privacy'])
  })

  it('fails with "Could not launch " and the address when nothing can open it', async () => {
    const { port, opened } = opener(false)
    await expect(launchURL('https://aurevo.example/x', port)).rejects.toThrow('Could not launch https://aurevo.example/x')
    // The question comes before the opening, so a refused address must not be passed on even
    // though the call fails.
    expect(opened).toEqual([])
  })
})
