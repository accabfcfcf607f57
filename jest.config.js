// Projects: the phone builds under both native presets (android and ios, so Platform.OS
// branches of each run), the web preset for the browser adapters in *.web.ts(x), and the
// app's protocol module against the reference backend.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|mobx|mobx-react-lite|react-native-.*|@react-native-async-storage|date-fns|@date-fns|countries-list|libphonenumber-js|@lottiefiles/.*))',
]
const common = {
  transformIgnorePatterns,
  setupFiles: ['<rootDir>/aurevo_app/test/setup.ts'],
  // Anchored at the root: a checkout whose own path holds one of these names is not skipped whole.
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/server/', '<rootDir>/media/', '<rootDir>/firebase/', '<rootDir>/e2e/', '<rootDir>/dist/'],
}
const nativeOnly = {
  testMatch: ['<rootDir>/aurevo_app/**/*.test.ts?(x)', '<rootDir>/plugins/**/*.test.ts'],
  testPathIgnorePatterns: [...common.testPathIgnorePatterns, '\\.web\\.test\\.tsx?$', '\\.contract\\.test\\.ts$'],
}
module.exports = {
  // Jest reads the time-out only at the top level (a project's own is ignored). Screen tests
  // type with userEvent; on a loaded machine the default 5 s is too tight.
  testTimeout: 30000,
  projects: [
    { ...common, ...nativeOnly, displayName: 'android', preset: 'jest-expo/android' },
    { ...common, ...nativeOnly, displayName: 'ios', preset: 'jest-expo/ios' },
    {
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/aurevo_app/**/*.web.test.ts?(x)'],
    },
    {
      ...common,
      displayName: 'contract',
      preset: 'jest-expo/android',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/aurevo_app/api/contract/*.contract.test.ts'],
    },
  ],
}
