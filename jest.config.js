// Two projects: the core (business logic, protocol code, platform adapters for Node) runs as
// plain Node against real sockets; the UI runs under the React Native preset.
// Convention: `*.test.ts` is a core test, `*.test.tsx` a UI test.

// @noble/hashes ships ES modules only; Jest runs CommonJS, so it is compiled like our own code.
const esmOnlyPackages = '/node_modules/(?!@noble/)';

const core = {
  displayName: 'core',
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [esmOnlyPackages],
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/test/web/',
    '<rootDir>/test/native_projects/',
  ],
  setupFilesAfterEnv: ['<rootDir>/test/setup/core.ts'],
};

// The PC companion (its own workspace, pc/): plain Node, real sockets, and a real X server for the
// pointer.
const pc = {
  displayName: 'pc',
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [esmOnlyPackages],
  testMatch: ['<rootDir>/pc/**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/core.ts'],
};

const ui = {
  displayName: 'ui',
  preset: 'jest-expo/ios',
  testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '<rootDir>/test/web/'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/ui.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|react-native-vector-icons|@noble/.*))',
  ],
};

// The browser checks drive the exported web build in Chromium; they run when a build is named
// (`npm run test:web`, and CI, set QUILLOMAR_WEB_BUILD).
const web = {
  displayName: 'web',
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: [esmOnlyPackages],
  testMatch: ['<rootDir>/test/web/**/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/core.ts'],
};

// The native projects' check reads what `expo prebuild` generated into a scratch folder; it runs
// when that folder is named (`npm run test:native`, and CI, set QUILLOMAR_NATIVE_PROJECTS).
const nativeProjects = {
  displayName: 'native-projects',
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  testMatch: ['<rootDir>/test/native_projects/**/*.test.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/core.ts'],
};

// Views that no browser run of the app reaches (the phone's own certificate views), rendered by
// react-native-web as the web build renders them and shown in the same Chromium; a project of the
// same name, so that the browser checks run together.
const webViews = {
  displayName: 'web',
  preset: 'jest-expo/web',
  // Rendered to HTML in Node; the page is Chromium's.
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/web/**/*.test.tsx'],
  setupFilesAfterEnv: ['<rootDir>/test/setup/core.ts'],
  transformIgnorePatterns: ui.transformIgnorePatterns,
};

// A run that names the browser checks (a path under test/web, or `--selectProjects web`) without
// a build to drive says so, with the command, instead of finding no test. The views rendered in
// Chromium without the app (`*.test.tsx` there) need no build: named alone, they run.
const args = process.argv.slice(2);
const webPaths = args.filter((arg) => /(^|[\\/])test[\\/]web([\\/]|$)/.test(arg));
const namesViewsOnly = webPaths.length > 0 && webPaths.every((arg) => /\.test\.tsx$/.test(arg));
const namesWebChecks =
  (webPaths.length > 0 && !namesViewsOnly) ||
  args.some((arg, i) => arg === '--selectProjects' && args[i + 1] === 'web');
if (namesWebChecks && !process.env.QUILLOMAR_WEB_BUILD) {
  throw new Error(
    'The browser checks drive an exported web build, named by QUILLOMAR_WEB_BUILD. Run them with ' +
      '`npm run test:web`, or export a build once and name it:\n' +
      '  npx expo export --platform web --output-dir dist/web\n' +
      '  QUILLOMAR_WEB_BUILD=$PWD/dist/web npx jest test/web/app.test.ts',
  );
}

module.exports = {
  projects: [
    core,
    pc,
    ui,
    ...(process.env.QUILLOMAR_WEB_BUILD ? [web, webViews] : namesViewsOnly ? [webViews] : []),
    ...(process.env.QUILLOMAR_NATIVE_PROJECTS ? [nativeProjects] : []),
  ],
};
