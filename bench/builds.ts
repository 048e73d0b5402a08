// The web builds the benchmark measures: the app (through the project's own build script) and the
// floor of the stack, a blank app on the same libraries, generated into a temporary folder.

import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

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

async function expoExport(
  projectDir: string,
  outDir: string,
  env: Record<string, string>,
  sourceMaps: boolean,
) {
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'];
  if (sourceMaps) args.push('--source-maps');
  try {
    await run('npx', args, {
      cwd: projectDir,
      env: { ...process.env, ...env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (e) {
    const failure = e as { stdout?: string; stderr?: string; message: string };
    throw new Error(
      `expo export failed in ${projectDir}:\n${failure.stdout ?? ''}${failure.stderr ?? failure.message}`,
    );
  }
}

/** The settings the project's build script inlines for a backend URL, so both app builds match. */
function appEnv(backendUrl: string): Record<string, string> {
  return {
    EXPO_PUBLIC_API_BASE_URL: backendUrl,
    EXPO_PUBLIC_TILE_BASE_URL: `${backendUrl}/tiles/`,
    EXPO_PUBLIC_TILE_CONTACT_EMAIL: process.env.EXPO_PUBLIC_TILE_CONTACT_EMAIL ?? '',
  };
}

/** The app as the browser journeys build it (rebuilt only when its inputs changed). */
export async function buildApp(outDir: string, backendUrl: string): Promise<void> {
  try {
    await run('node', [join(root, 'scripts', 'build-web.mjs'), outDir, backendUrl], {
      cwd: root,
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (e) {
    const failure = e as { stdout?: string; stderr?: string; message: string };
    throw new Error(
      `the app's web build failed:\n${failure.stdout ?? ''}${failure.stderr ?? failure.message}`,
    );
  }
}

/** The same app exported with source maps, for the breakdown by module. */
export async function buildAppWithMaps(outDir: string, backendUrl: string): Promise<void> {
  await expoExport(root, outDir, appEnv(backendUrl), true);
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

export async function buildFloor(
  projectDir: string,
  outDir: string,
  o: { sourceMaps: boolean },
): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await expoExport(projectDir, outDir, {}, o.sourceMaps);
}
