// The builds the benchmark measures: the app's web build and the floor of the stack (a blank app on
// the same libraries, generated into a temporary folder), both through the project's own build
// script, and the app's Android export.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { shippedPhoneExportEnv } from '../scripts/export-env.mjs';

const run = promisify(execFile);

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

export const FLOOR_TEXT_ID = 'floor-text';

// What the floor shares with the app: the framework, the renderer, the components and the navigation.
const FLOOR_PACKAGES = [
  'expo',
  'react',
  'react-dom',
  'react-native',
  'react-native-web',
  '@expo/metro-runtime',
  'react-native-paper',
  '@react-navigation/native',
  '@react-navigation/native-stack',
  'react-native-screens',
  'react-native-safe-area-context',
];

const FLOOR_ENTRY = `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { PaperProvider, Text } from 'react-native-paper';

const Stack = createNativeStackNavigator();

function Home() {
  return <Text testID="${FLOOR_TEXT_ID}">Hello</Text>;
}

function App() {
  return (
    <PaperProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Home} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

registerRootComponent(App);
`;

/** The project's web build script, which builds every web export the benchmark measures. */
async function buildWeb(outDir: string, backendUrl: string, extra: string[]): Promise<void> {
  try {
    await run('node', [join(root, 'scripts', 'build-web.mjs'), outDir, backendUrl, ...extra], {
      cwd: root,
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (e) {
    const failure = e as { stdout?: string; stderr?: string; message: string };
    throw new Error(`a web build failed:\n${failure.stdout ?? ''}${failure.stderr ?? failure.message}`);
  }
}

/** The app as the browser journeys build it (rebuilt only when its inputs changed). */
export async function buildApp(outDir: string, backendUrl: string): Promise<void> {
  await buildWeb(outDir, backendUrl, []);
}

/** The same app exported with source maps, for the breakdown by module. */
export async function buildAppWithMaps(outDir: string, backendUrl: string): Promise<void> {
  await buildWeb(outDir, backendUrl, ['--source-maps']);
}

/** The app's Android export (Hermes bytecode), built with the settings of the build that ships. */
export async function buildAndroid(outDir: string): Promise<void> {
  try {
    // With its source map, as a release build compiles it (the Hermes compiler's -output-source-map):
    // without one, the compiler keeps the debug information in the bytecode, which ships without it.
    const args = [
      'expo',
      'export',
      '--platform',
      'android',
      '--output-dir',
      outDir,
      '--clear',
      '--source-maps',
    ];
    await run('npx', args, {
      cwd: root,
      env: { ...process.env, ...shippedPhoneExportEnv() },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (e) {
    const failure = e as { stdout?: string; stderr?: string; message: string };
    throw new Error(
      `the Android export failed:\n${failure.stdout ?? ''}${failure.stderr ?? failure.message}`,
    );
  }
}

/** Writes the floor app into a new temporary folder, on the project's installed packages. */
export function generateFloor(): string {
  const projectDir = mkdtempSync(join(tmpdir(), 'quillora-floor-'));
  const own = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const dependencies: Record<string, string> = {};
  for (const name of FLOOR_PACKAGES) {
    const version = own.dependencies[name];
    if (!version) throw new Error(`the app does not depend on ${name}`);
    dependencies[name] = version;
  }
  writeFileSync(
    join(projectDir, 'package.json'),
    JSON.stringify(
      { name: 'stack-floor', version: '1.0.0', private: true, main: 'index.js', dependencies },
      null,
      2,
    ),
  );
  writeFileSync(
    join(projectDir, 'app.json'),
    JSON.stringify({
      expo: {
        name: 'Stack Floor',
        slug: 'stack-floor',
        platforms: ['web'],
        web: { bundler: 'metro', output: 'single' },
      },
    }),
  );
  writeFileSync(join(projectDir, 'index.js'), FLOOR_ENTRY);
  // The same versions as the app, and nothing fetched.
  symlinkSync(join(root, 'node_modules'), join(projectDir, 'node_modules'), 'dir');
  return projectDir;
}

/** The floor, built by the same script with the same settings as the app. */
export async function buildFloor(
  projectDir: string,
  outDir: string,
  o: { sourceMaps: boolean },
): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // The backend URL is the app's setting; the floor reads none.
  await buildWeb(outDir, 'http://127.0.0.1', [
    '--project',
    projectDir,
    ...(o.sourceMaps ? ['--source-maps'] : []),
  ]);
}
