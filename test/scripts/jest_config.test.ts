// Which test projects a run gets from the paths it names, with and without a web build: the
// browser checks that drive a build say how to make one, and the views rendered in Chromium
// without one run when named.
import * as path from 'node:path';

const configPath = path.join(__dirname, '..', '..', 'jest.config.js');

/** The projects' names and first match that jest.config.js gives a run of `args`. */
function projectsFor(args: string[], webBuild: string | undefined): string[] {
  const argv = process.argv;
  const env = process.env.QUILLOMAR_WEB_BUILD;
  // CI names the native projects too; what is asked here is the run without them.
  const nativeProjects = process.env.QUILLOMAR_NATIVE_PROJECTS;
  delete process.env.QUILLOMAR_NATIVE_PROJECTS;
  process.argv = [argv[0] ?? 'node', 'jest', ...args];
  if (webBuild === undefined) delete process.env.QUILLOMAR_WEB_BUILD;
  else process.env.QUILLOMAR_WEB_BUILD = webBuild;
  try {
    type Config = { projects: { displayName: string; testMatch: string[] }[] };
    let config: Config | undefined;
    jest.isolateModules(() => {
      config = jest.requireActual<Config>(configPath);
    });
    return (config?.projects ?? []).map(
      (project) => `${project.displayName} ${path.extname(project.testMatch[0] ?? '')}`,
    );
  } finally {
    process.argv = argv;
    if (env === undefined) delete process.env.QUILLOMAR_WEB_BUILD;
    else process.env.QUILLOMAR_WEB_BUILD = env;
    if (nativeProjects !== undefined) process.env.QUILLOMAR_NATIVE_PROJECTS = nativeProjects;
  }
}

const NEEDS_BUILD = /^The browser checks drive an exported web build, named by QUILLOMAR_WEB_BUILD/;

test.each<[string, string[], string | undefined, string[] | RegExp]>([
  ['everything, no build', [], undefined, ['core .ts', 'pc .ts', 'ui .tsx']],
  ['everything, a build', [], '/tmp/web', ['core .ts', 'pc .ts', 'ui .tsx', 'web .ts', 'web .tsx']],
  [
    'a view rendered without the app, no build',
    ['test/web/certificate_view.test.tsx'],
    undefined,
    ['core .ts', 'pc .ts', 'ui .tsx', 'web .tsx'],
  ],
  ['a check that drives the build, no build', ['test/web/app.test.ts'], undefined, NEEDS_BUILD],
  [
    'both, no build',
    ['test/web/certificate_view.test.tsx', 'test/web/app.test.ts'],
    undefined,
    NEEDS_BUILD,
  ],
  ['the folder, no build', ['test/web'], undefined, NEEDS_BUILD],
  ['the web project, no build', ['--selectProjects', 'web'], undefined, NEEDS_BUILD],
  [
    'a check that drives the build, a build',
    ['test/web/app.test.ts'],
    '/tmp/web',
    ['core .ts', 'pc .ts', 'ui .tsx', 'web .ts', 'web .tsx'],
  ],
])('%s', (_, args, webBuild, expected) => {
  if (expected instanceof RegExp) expect(() => projectsFor(args, webBuild)).toThrow(expected);
  else expect(projectsFor(args, webBuild)).toEqual(expected);
});
