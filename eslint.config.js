// Expo's flat config, plus the project's own folders that are separate packages.
const { defineConfig } = require('eslint/config')
const expoConfig = require('eslint-config-expo/flat')

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', 'public/*', 'coverage/*', 'server/*', 'media/*', 'firebase/*', 'e2e/*', 'scripts/*', '.ci/*'],
  },
])
