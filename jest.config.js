// The screens run under the Expo preset; the core, the gateway, the platform
// layer, the simulator and the web front end's logic run in plain Node with
// real sockets; the browser tests drive Debian's chromium against the
// headless edition.
const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/bench/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(@noble|mime)/)'],
    },
    {
      displayName: 'web',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/web/src/**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      setupFilesAfterEnv: ['<rootDir>/e2e/support/browser-timeout.ts'],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/*.test.tsx'],
      setupFiles: [...(expoPreset.setupFiles ?? []), '<rootDir>/src/test-support/jest-app-setup.ts'],
      setupFilesAfterEnv: [...(expoPreset.setupFilesAfterEnv ?? []), '<rootDir>/src/test-support/app-timeout.ts'],
      // The React Native build of mobx-react-lite (the main entry wants react-dom).
      moduleNameMapper: {
        '^mobx-react-lite$': '<rootDir>/node_modules/mobx-react-lite/es/index.js',
        // npm nests expo-asset under expo; Metro finds it there, Jest needs the way shown.
        '^expo-asset$': '<rootDir>/node_modules/expo/node_modules/expo-asset',
        // d3 ships ES modules as .mjs, which Jest does not transform; their UMD builds load as they are.
        '^d3-shape$': '<rootDir>/node_modules/d3-shape/dist/d3-shape.js',
        '^d3-path$': '<rootDir>/node_modules/d3-path/dist/d3-path.js',
        // The Node platform (which the screen tests start the core with) carries mqtt.js's Node build;
        // React Native's resolution would give its browser bundle, an ES module.
        '^mqtt(/mqtt)?$': '<rootDir>/node_modules/mqtt/build/index.js',
      },
      transformIgnorePatterns: [
        expoPreset.transformIgnorePatterns[0].replace('|standard-navigation', '|standard-navigation|mobx-react-lite'),
        ...expoPreset.transformIgnorePatterns.slice(1),
      ],
    },
  ],
};
