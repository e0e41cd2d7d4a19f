// Two projects: plain Node for the core, the controller, the Node-side platform layers, the
// preview service and the support code; the jest-expo preset for React views.
const { jestModuleNameMapper } = require('./metro/aliases');

const esmPackages = [
  'react-native',
  '@react-native',
  '@react-native-community',
  'expo',
  'expo-.*',
  '@expo',
  '@expo/.*',
  'react-native-.*',
  '@react-navigation/.*',
  'react-native-paper',
  'marked',
  'html-entities',
  'fake-indexeddb',
  '@material/material-color-utilities',
  'selfsigned',
  '@peculiar/.*',
  'pkijs',
  'asn1js',
  'pvtsutils',
  'pvutils',
  'bytestreamjs',
  '@noble/.*',
];
const transformIgnorePatterns = [`node_modules/(?!(${esmPackages.join('|')})/)`];
// The path aliases of tsconfig.json. A mapped path is resolved as a relative one would be, so the
// views project still picks a platform's own file (`name.ios.ts`, `name.native.ts`) first.
const moduleNameMapper = jestModuleNameMapper();

module.exports = {
  // A first test in a file pays for loading its modules; on a loaded machine that alone can pass
  // jest's 5 s default. (A run-wide option: jest ignores it inside a project.)
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: [
        '<rootDir>/src',
        '<rootDir>/preview',
        '<rootDir>/test',
        '<rootDir>/bench',
        '<rootDir>/metro',
      ],
      // The benchmark's peer package has its own node_modules: nothing in it is ours to test.
      modulePathIgnorePatterns: ['<rootDir>/bench/peer/'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[cm]?[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      moduleNameMapper,
    },
    {
      displayName: 'views',
      preset: 'jest-expo',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.tsx'],
      // marked as the app's bundles compile it (Hermes target): compiled for the older engine the
      // test preset assumes, its emphasis rules read some code spans wrongly.
      transform: {
        'node_modules/marked/.+\\.js$': [
          'babel-jest',
          {
            babelrc: false,
            configFile: false,
            presets: ['babel-preset-expo'],
            caller: { name: 'metro', bundler: 'metro', platform: 'ios', engine: 'hermes' },
          },
        ],
      },
      transformIgnorePatterns,
      moduleNameMapper,
    },
  ],
};
