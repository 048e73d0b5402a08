// Builds the phone's own JavaScript bundle (Hermes bytecode) the way a release build does, offline,
// and reads what went into it from its source map. The release check and the benchmarks share it:
//
//   import { exportAndroidBundle } from '../scripts/androidBundle.ts';
//   const bundle = exportAndroidBundle(someEmptyDir);   // bundle.rawBytes, bundle.gzipBytes, ...
//
// The bundle lands in <outputDir>/_expo/static/js/android/index-<hash>.hbc, its map beside it.

import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import ts from 'typescript';

import { shippedPhoneExportEnv } from './export-env.mjs';

const root = new URL('..', import.meta.url).pathname;

export const ANDROID_BUNDLE_DIR = join('_expo', 'static', 'js', 'android');

export interface BundledSource {
  /** As the map names it: "/src/native/host.ts" for the app's own, else a node_modules path. */
  path: string;
  content: string;
}

export interface AndroidBundle {
  bundleFile: string;
  rawBytes: number;
  gzipBytes: number;
  sources: BundledSource[];
  /** The file names of the fonts that the bundle carries as assets. */
  fonts: string[];
}

/**
 * Runs `expo export` for Android into `outputDir` with the settings of the build that ships (the
 * production profile's in eas.json; offline, no telemetry) and reads the result.
 */
export function exportAndroidBundle(outputDir: string): AndroidBundle {
  execFileSync(
    'npx',
    [
      'expo',
      'export',
      '--platform',
      'android',
      '--output-dir',
      outputDir,
      '--source-maps',
      '--dump-assetmap',
      '--max-workers',
      '3',
    ],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
      env: { ...process.env, ...shippedPhoneExportEnv() },
    },
  );
  const dir = join(outputDir, ANDROID_BUNDLE_DIR);
  const bundle = readdirSync(dir).find((f) => f.endsWith('.hbc'));
  if (!bundle) throw new Error(`no Hermes bundle in ${dir}`);
  const bytes = readFileSync(join(dir, bundle));
  const map = JSON.parse(readFileSync(join(dir, `${bundle}.map`), 'utf8')) as {
    sources: string[];
    sourcesContent?: (string | null)[];
  };
  const assets = JSON.parse(readFileSync(join(outputDir, 'assetmap.json'), 'utf8')) as Record<
    string,
    { name: string; type: string }
  >;
  return {
    bundleFile: join(dir, bundle),
    rawBytes: bytes.length,
    gzipBytes: gzipSync(bytes, { level: 9 }).length,
    sources: map.sources.map((path, i) => ({ path, content: map.sourcesContent?.[i] ?? '' })),
    fonts: Object.values(assets)
      .filter((a) => a.type === 'ttf' || a.type === 'otf')
      .map((a) => `${a.name}.${a.type}`),
  };
}

// What exists only in a browser: its globals, and the origin private file system's entry points.
const BROWSER_GLOBALS = new Set(['window', 'document', 'navigator', 'localStorage', 'sessionStorage']);
const PRIVATE_FILE_SYSTEM = new Set([
  'getDirectory',
  'getDirectoryHandle',
  'getFileHandle',
  'createWritable',
]);

/**
 * The browser-only things that `source` touches, as "line: text" entries: a browser global read
 * as a value (`window.open`, `navigator.storage`, `document`), or a private-file-system call.
 * `typeof window` probes are allowed. Comments and strings never count.
 */
export function browserOnlyUses(fileName: string, source: string): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const at = (node: ts.Node) => {
    const { line } = file.getLineAndCharacterOfPosition(node.getStart(file));
    found.push(`${line + 1}: ${node.getText(file)}`);
  };
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && BROWSER_GLOBALS.has(node.text)) {
      const parent = node.parent;
      const isName =
        (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
        (ts.isPropertyAssignment(parent) && parent.name === node) ||
        ts.isImportSpecifier(parent) ||
        ts.isParameter(parent) ||
        ts.isVariableDeclaration(parent) ||
        ts.isBindingElement(parent) ||
        ts.isTypeOfExpression(parent) ||
        ts.isTypeReferenceNode(parent) ||
        ts.isQualifiedName(parent) ||
        ts.isPropertySignature(parent) ||
        ts.isMethodDeclaration(parent);
      if (!isName) at(parent);
    }
    if (ts.isPropertyAccessExpression(node) && PRIVATE_FILE_SYSTEM.has(node.name.text)) at(node);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}
