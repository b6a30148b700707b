/**
 * Screen and control tests: jest-expo with Testing Library, run once as iOS and once as Android so
 * that the platform branches (hardware back, status bar, keyboard) are exercised. The backend
 * client has its own runner.
 */
const shared = {
  roots: ['<rootDir>/test'],
  testMatch: ['<rootDir>/test/ui/**/*.test.ts?(x)'],
  setupFilesAfterEnv: ['<rootDir>/test/ui/setup.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|lossless-json|tough-cookie))',
  ],
};

module.exports = {
  // A first render compiles and loads the whole app; on a machine busy with other work that alone
  // can take longer than Jest's default 5 s. (A run-wide setting: projects cannot set it.)
  testTimeout: 30_000,
  projects: ['ios', 'android'].map((platform) => ({
    ...shared,
    displayName: platform,
    preset: `jest-expo/${platform}`,
  })),
};
