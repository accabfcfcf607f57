import assert from 'node:assert/strict'
import { test } from 'node:test'

import { settingsFromEnv } from '../src/config'

test('the demo studio admin exists only in the local stack or when its password is set', () => {
  const cases: [env: NodeJS.ProcessEnv, isLocal: boolean, expected: string | undefined][] = [
    [{}, false, undefined],
    [{}, true, 'aurevo-admin'],
    [{ AUREVO_DEV_OUTBOX: '1' }, false, 'aurevo-admin'],
    [{ AUREVO_DEMO_ADMIN_PASSWORD: 'chosen-by-the-studio' }, false, 'chosen-by-the-studio'],
  ]
  for (const [env, isLocal, expected] of cases) {
    assert.equal(settingsFromEnv(env, isLocal).demoAdminPassword, expected, JSON.stringify({ env, isLocal }))
  }
})

test('the console reads streams from the hosted video service with its token, else from the local media service', () => {
  const hosted = { AUREVO_MUX_TOKEN_ID: 'id', AUREVO_MUX_TOKEN_SECRET: 'secret' }
  const local = { AUREVO_MEDIA_API: 'http://127.0.0.1:28937', AUREVO_MEDIA_SECRET: 'shared' }
  const cases: [env: NodeJS.ProcessEnv, expected: unknown][] = [
    [hosted, { baseUrl: 'https://api.mux.com', tokenId: 'id', tokenSecret: 'secret' }],
    [{ ...hosted, ...local }, { baseUrl: 'https://api.mux.com', tokenId: 'id', tokenSecret: 'secret' }],
    [{ ...hosted, AUREVO_MUX_API_URL: 'https://video.test' }, { baseUrl: 'https://video.test', tokenId: 'id', tokenSecret: 'secret' }],
    [local, { baseUrl: 'http://127.0.0.1:28937', tokenId: 'local', tokenSecret: 'shared' }],
    [{ AUREVO_MEDIA_SECRET: 'shared', AUREVO_MEDIA_API_PORT: '9000' }, { baseUrl: 'http://127.0.0.1:9000', tokenId: 'local', tokenSecret: 'shared' }],
    [{ AUREVO_MUX_TOKEN_ID: 'id', AUREVO_MEDIA_API: 'http://127.0.0.1:28937' }, null],
  ]
  for (const [env, expected] of cases) {
    assert.deepEqual(settingsFromEnv(env, false).studio.videoApi, expected, JSON.stringify(env))
  }
})
