import { createWebMediaPermissions } from './index.web'

const stream = (stop: jest.Mock) => ({ getTracks: () => [{ stop }] }) as unknown as MediaStream
const refusal = (name: string) => Object.assign(new Error(name), { name })

it('asks by opening the device once and closing it', async () => {
  const stop = jest.fn()
  const getUserMedia = jest.fn(async () => stream(stop))
  const permissions = createWebMediaPermissions({ getUserMedia }, undefined)
  expect(await permissions.requestCamera()).toBe('granted')
  expect(await permissions.requestMicrophone()).toBe('granted')
  expect(getUserMedia.mock.calls).toEqual([[{ video: true }], [{ audio: true }]])
  expect(stop).toHaveBeenCalledTimes(2)
  expect(await permissions.cameraStatus()).toBe('granted')
})

it.each([
  ['NotAllowedError', 'denied'],
  ['NotFoundError', 'undetermined'],
])('a request failing with %s reads as %s', async (name, state) => {
  const permissions = createWebMediaPermissions({ getUserMedia: () => Promise.reject(refusal(name)) }, undefined)
  expect(await permissions.requestCamera()).toBe(state)
  expect(await permissions.cameraStatus()).toBe(state)
})

it('the Permissions API answers the status where it knows it', async () => {
  const query = jest.fn(async ({ name }: { name: string }) => ({ state: name === 'camera' ? 'denied' : 'prompt' }))
  const permissions = createWebMediaPermissions({ getUserMedia: async () => stream(jest.fn()) }, { query })
  await permissions.requestMicrophone()
  expect(await permissions.cameraStatus()).toBe('denied')
  expect(await permissions.microphoneStatus()).toBe('granted') // "prompt": the last answer stands
})
