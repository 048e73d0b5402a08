// The web build's JavaScript: its bytes raw and gzipped, and which modules those bytes come from.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { attribute, fileOf, groupOf, isOwnSource, UNMAPPED } from './sourceMap.ts';

export interface BundleSize {
  files: string[];
  rawBytes: number;
  gzipBytes: number;
}

export const bundleDir = (webDir: string) => join(webDir, '_expo', 'static', 'js', 'web');

function bundleFiles(webDir: string): string[] {
  const dir = bundleDir(webDir);
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .sort();
  if (files.length === 0) throw new Error(`no JavaScript bundle in ${dir}`);
  return files.map((f) => join(dir, f));
}

export function bundleSize(webDir: string): BundleSize {
  let rawBytes = 0;
  let gzipBytes = 0;
  const files = bundleFiles(webDir);
  for (const file of files) {
    const bytes = readFileSync(file);
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return { files: files.map((f) => f.slice(webDir.length + 1)), rawBytes, gzipBytes };
}

export interface ModuleShare {
  name: string;
  bytes: number;
  share: number;
}

export interface Breakdown {
  totalBytes: number;
  /** Bytes given to a source; with the unmapped rest this adds up to the total, a check on the decoding. */
  attributedBytes: number;
  unmappedBytes: number;
  /** Bytes per npm package, or per project file. */
  groups: Map<string, number>;
  /** Bytes per single source file, packages' files included. */
  files: Map<string, number>;
  /** Bytes of the project's own files together. */
  ownBytes: number;
}

/** Where the bytes of a build exported with source maps (each bundle file beside its `.map`) come from. */
export function breakdown(webDir: string, projectRoot: string): Breakdown {
  const groups = new Map<string, number>();
  const files = new Map<string, number>();
  const add = (into: Map<string, number>, key: string, bytes: number) =>
    into.set(key, (into.get(key) ?? 0) + bytes);
  let totalBytes = 0;
  let ownBytes = 0;
  for (const file of bundleFiles(webDir)) {
    const generated = readFileSync(file, 'utf8');
    const map: unknown = JSON.parse(readFileSync(`${file}.map`, 'utf8'));
    const result = attribute(generated, map);
    totalBytes += result.totalBytes;
    for (const [source, bytes] of result.bySource) {
      add(groups, groupOf(source, projectRoot), bytes);
      add(files, source === UNMAPPED ? source : fileOf(source, projectRoot), bytes);
      if (isOwnSource(source, projectRoot)) ownBytes += bytes;
    }
  }
  const unmappedBytes = groups.get(UNMAPPED) ?? 0;
  groups.delete(UNMAPPED);
  files.delete(UNMAPPED);
  const attributedBytes = [...groups.values()].reduce((a, b) => a + b, 0);
  return { totalBytes, attributedBytes, unmappedBytes, groups, files, ownBytes };
}

export function largest(sizes: Map<string, number>, totalBytes: number, count: number): ModuleShare[] {
  return [...sizes.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, bytes]) => ({ name, bytes, share: bytes / totalBytes }));
}

/** What the app's groups weigh beyond the same groups in the floor, heaviest first. */
export function beyondFloor(app: Breakdown, floor: Breakdown, count: number): ModuleShare[] {
  const extra = new Map<string, number>();
  for (const [name, bytes] of app.groups) {
    const more = bytes - (floor.groups.get(name) ?? 0);
    if (more > 0) extra.set(name, more);
  }
  return largest(extra, app.totalBytes, count);
}
