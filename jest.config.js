// Two projects: the native build (android preset) for almost everything, and the web preset
// for the browser adapters in *.web.ts(x), so both variants of a port are exercised.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|mobx|mobx-react-lite|react-native-.*|@react-native-async-storage|date-fns|@date-fns|countries-list|libphonenumber-js|@lottiefiles/.*))',
]
const common = {
  transformIgnorePatterns,
  // Screen tests type with userEvent; on a loaded CI machine the default 5 s is too tight.
  testTimeout: 30000,
  setupFiles: ['<rootDir>/aurevo_app/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/server/', '/media/', '/firebase/', '/e2e/', '/dist/'],
}
module.exports = {
  projects: [
    {
      ...common,
      displayName: 'native',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/aurevo_app/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, '\\.web\\.test\\.tsx?$', '\\.contract\\.test\\.ts$'],
    },
    {
      ...common,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/aurevo_app/**/*.web.test.ts?(x)'],
    },
    {
      // The app's protocol module against the reference backend, started per test file.
      ...common,
      displayName: 'contract',
      preset: 'jest-expo/android',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/aurevo_app/api/contract/*.contract.test.ts'],
    },
  ],
}
