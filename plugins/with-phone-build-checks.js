// Stops a phone build (expo prebuild, expo run:android|ios) that would produce an app unable to
// start: a deployment setting or the platform's Google services file is missing. Mods run only
// when native projects are generated, so the web build and plain config reads are not stopped.
// Listed last among the plugins, its mods run before every other plugin's.
const { withDangerousMod, withAndroidManifest } = require('expo/config-plugins')

/** The error that stops a build of `platform`, naming what it lacks. */
function phoneBuildError(platform, names) {
  return new Error(
    `The ${platform} build needs ${names.join(', ')}: set ${names.length === 1 ? 'it' : 'them'} ` +
      'in the build profile or the environment (see "Running on a phone" in the README).',
  )
}

/** `missing` lists, per platform, the settings (and files, by their setting) the build lacks. */
const withPhoneBuildChecks = (config, { missing = { android: [], ios: [] } } = {}) => {
  for (const platform of ['android', 'ios']) {
    config = withDangerousMod(config, [
      platform,
      (modConfig) => {
        const names = missing[platform] ?? []
        if (names.length > 0) throw phoneBuildError(platform, names)
        return modConfig
      },
    ])
  }
  // The layout is left to right only: Android must not mirror its own views either.
  return withAndroidManifest(config, (modConfig) => {
    const application = modConfig.modResults.manifest.application?.[0]
    if (application) application.$['android:supportsRtl'] = 'false'
    return modConfig
  })
}

module.exports = withPhoneBuildChecks
