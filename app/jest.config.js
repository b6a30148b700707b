/** Screen and control tests: jest-expo with Testing Library. The backend client has its own runner. */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  testMatch: ['<rootDir>/test/ui/**/*.test.ts?(x)'],
  setupFilesAfterEnv: ['<rootDir>/test/ui/setup.ts'],
  // A first render compiles and loads the whole app; on a machine busy with other work that alone
  // can take longer than Jest's default 5 s.
  testTimeout: 30_000,
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|lossless-json|tough-cookie))',
  ],
};
