import { createWebWakeLock } from './index.web'

function fakes() {
  const sentinels: { released: boolean; release: jest.Mock }[] = []
  const api = {
    request: jest.fn(async () => {
      const sentinel = { released: false, release: jest.fn(async () => void (sentinel.released = true)) }
      sentinels.push(sentinel)
      return sentinel
    }),
  }
  const listeners = new Set<() => void>()
  const page = {
    visibilityState: 'visible',
    addEventListener: (_: string, l: () => void) => void listeners.add(l),
    removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
  }
  return { api, page, sentinels, listeners }
}

it('holds one lock while enabled, takes it again when the tab returns, and lets go on disable', async () => {
  const { api, page, sentinels, listeners } = fakes()
  const lock = createWebWakeLock(api, page)
  await lock.enable()
  await lock.enable()
  expect(api.request).toHaveBeenCalledTimes(1)

  sentinels[0].released = true // the browser dropped it while the tab was hidden
  for (const listener of listeners) listener()
  await Promise.resolve()
  expect(api.request).toHaveBeenCalledTimes(2)

  await lock.disable()
  expect(sentinels[1].release).toHaveBeenCalled()
  expect(listeners.size).toBe(0)
})

it('without the API, or when refused, enabling still succeeds', async () => {
  await expect(createWebWakeLock(undefined, undefined).enable()).resolves.toBeUndefined()
  const refusing = { request: () => Promise.reject(new Error('NotAllowedError')) }
  await expect(createWebWakeLock(refusing, undefined).enable()).resolves.toBeUndefined()
})
