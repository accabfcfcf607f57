// Native set-up of the broadcast publisher (modules/aurevo-publisher):
// - Android: RootEncoder comes from JitPack, which is added to every project's repositories but
//   serves only RootEncoder's group (everything else still resolves from Google and Maven
//   Central); and the foreground service that keeps the camera and microphone while a class is
//   published from the background, with the permissions Android 14 asks of such a service.
// - iOS needs nothing here: its background audio mode is in the app config.
const { withAndroidManifest, withProjectBuildGradle } = require('expo/config-plugins')

const JITPACK_MARKER = '// JitPack: RootEncoder only (aurevo-publisher)'
const JITPACK = `${JITPACK_MARKER}
    maven {
      url 'https://jitpack.io'
      content { includeGroupByRegex 'com\\\\.github\\\\.pedroSG94(\\\\..*)?' }
    }`

const SERVICE = 'expo.modules.aurevopublisher.PublishingService'
const SERVICE_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_CAMERA',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
]

/** The root build file with JitPack among all projects' repositories (added once). */
function withJitPack(gradle) {
  if (gradle.includes(JITPACK_MARKER)) return gradle
  const allProjects = /allprojects\s*\{\s*repositories\s*\{/
  if (allProjects.test(gradle)) return gradle.replace(allProjects, (found) => `${found}\n    ${JITPACK}`)
  return `${gradle}\nallprojects {\n  repositories {\n    ${JITPACK}\n  }\n}\n`
}

function withPublishingService(manifest) {
  const root = manifest.manifest
  root['uses-permission'] ??= []
  for (const name of SERVICE_PERMISSIONS) {
    if (!root['uses-permission'].some((entry) => entry.$['android:name'] === name)) {
      root['uses-permission'].push({ $: { 'android:name': name } })
    }
  }
  const application = root.application?.[0]
  if (application) {
    application.service ??= []
    if (!application.service.some((entry) => entry.$['android:name'] === SERVICE)) {
      application.service.push({
        $: { 'android:name': SERVICE, 'android:exported': 'false', 'android:foregroundServiceType': 'camera|microphone' },
      })
    }
  }
  return manifest
}

const withLivePublisher = (config) => {
  config = withProjectBuildGradle(config, (modConfig) => {
    modConfig.modResults.contents = withJitPack(modConfig.modResults.contents)
    return modConfig
  })
  return withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = withPublishingService(modConfig.modResults)
    return modConfig
  })
}

module.exports = withLivePublisher
module.exports.withJitPack = withJitPack
