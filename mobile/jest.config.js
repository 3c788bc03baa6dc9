/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // On a clean checkout the transform cache is empty, and a file's first render compiles Paper and
  // navigation on the spot: with every core busy that alone can pass Jest's 5 s default.
  testTimeout: 60_000,
  // The seed product file is required as its raw text, as the Metro set-up delivers it to the app.
  transform: {
    'assets/data/products_seed\\.json$': '<rootDir>/test/support/raw_text_transform.js',
  },
  // As in the Metro set-up: the community icon font Paper would load itself is the app's Material Icons stand-in.
  moduleNameMapper: {
    '^(@expo/vector-icons|react-native-vector-icons)/MaterialCommunityIcons$':
      '<rootDir>/src/stand_ins/paper_icon.tsx',
    '^@react-native-vector-icons/material-design-icons$': '<rootDir>/src/stand_ins/paper_icon.tsx',
  },
  // Requests in tests go through Node's HTTP client (see test/support/node_transport.ts), and the pages
  // the app loads on demand come at once (see test/support/jest_lazy_pages.ts).
  setupFiles: ['<rootDir>/test/support/jest_http_setup.ts', '<rootDir>/test/support/jest_lazy_pages.ts'],
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/src/**/*.test.tsx',
    '<rootDir>/test/**/*.test.ts',
    '<rootDir>/test/**/*.test.tsx',
  ],
  // The colour utilities ship as ES modules only, so they go through Babel like the Expo packages.
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
};
