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
