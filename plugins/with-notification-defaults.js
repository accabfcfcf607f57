// The push library's own manifest declares the default notification channel and colour from
// firebase.json (its fallbacks when unset), and the notifications plugin declares the app's: the
// Android manifest merger stops the build on two values for one meta-data unless the app's says
// it replaces the library's. Listed before expo-notifications: a later plugin's mods run first,
// so this one finds that plugin's meta-data in place.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins')

const REPLACED = {
  'com.google.firebase.messaging.default_notification_channel_id': 'android:value',
  'com.google.firebase.messaging.default_notification_color': 'android:resource',
}

/** Marks the app's notification meta-data as replacing the libraries'; returns the manifest. */
function markReplacements(manifest) {
  manifest.manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools'
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest)
  for (const item of application['meta-data'] ?? []) {
    const attribute = REPLACED[item.$['android:name']]
    if (attribute !== undefined) item.$['tools:replace'] = attribute
  }
  return manifest
}

const withNotificationDefaults = (config) =>
  withAndroidManifest(config, (modConfig) => {
    modConfig.modResults = markReplacements(modConfig.modResults)
    return modConfig
  })

module.exports = withNotificationDefaults
module.exports.markReplacements = markReplacements
