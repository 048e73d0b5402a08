// Finds every icon name the app's sources use, by set, with the type checker: a text whose expected
// type is a set's names (`name` of an icon, an `icon` prop typed with those names, a record of
// them) is an icon name of that set, whichever way it reaches the component. A text given to a
// Paper `icon` prop (its names are the community set's) counts too. The icon subset generator
// and the release check share this.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

import ts from 'typescript';

export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');

/** The icon sets the app may use, with where their full glyph maps and fonts are. */
export const ICON_SETS = {
  MaterialCommunityIcons: {
    family: 'material-community-subset',
    glyphMap:
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    font: 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
  },
  Ionicons: {
    family: 'ionicons-subset',
    glyphMap:
      'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json',
    font: 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf',
  },
} as const;

export type IconSetName = keyof typeof ICON_SETS;

/**
 * Icons that Paper's own components draw from the community set: the back arrow of a title bar
 * and the close button of a snackbar.
 */
export const PAPER_ICONS: readonly string[] = ['arrow-left', 'close'];

/** Where the generated subsets live, one module, glyph map and font per set. */
export const SUBSET_DIR = 'src/ui/icons';

export function fullGlyphMap(set: IconSetName): Record<string, number> {
  return JSON.parse(readFileSync(join(root, ICON_SETS[set].glyphMap), 'utf8')) as Record<string, number>;
}

function appSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return appSources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The icon names used in `src/` (tests aside), by set; Paper's own are added to the community set. */
export function usedIconNames(): Record<IconSetName, Set<string>> {
  const maps = Object.fromEntries(
    (Object.keys(ICON_SETS) as IconSetName[]).map((set) => [set, new Set(Object.keys(fullGlyphMap(set)))]),
  ) as Record<IconSetName, Set<string>>;
  const found = Object.fromEntries(
    (Object.keys(ICON_SETS) as IconSetName[]).map((set) => [set, new Set<string>()]),
  ) as Record<IconSetName, Set<string>>;
  for (const name of PAPER_ICONS) found.MaterialCommunityIcons.add(name);

  const config = ts.readConfigFile(join(root, 'tsconfig.json'), ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  const files = appSources(join(root, 'src'));
  const program = ts.createProgram(files, { ...parsed.options, noEmit: true });
  const checker = program.getTypeChecker();

  // Which set a type of names is, if any: most of its text members are that set's names.
  const setOfType = new Map<ts.Type, IconSetName | null>();
  const classify = (type: ts.Type): IconSetName | null => {
    const known = setOfType.get(type);
    if (known !== undefined) return known;
    const texts = (type.isUnion() ? type.types : [type])
      .filter((t): t is ts.StringLiteralType => t.isStringLiteral())
      .map((t) => t.value);
    let result: IconSetName | null = null;
    if (texts.length >= 100) {
      for (const set of Object.keys(maps) as IconSetName[]) {
        const inSet = texts.filter((t) => maps[set].has(t)).length;
        if (inSet === texts.length && texts.length >= maps[set].size * 0.9) result = set;
      }
    }
    setOfType.set(type, result);
    return result;
  };

  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const visit = (node: ts.Node) => {
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        const expected = checker.getContextualType(node);
        const set = expected ? classify(expected) : null;
        if (set !== null) found[set].add(node.text);
        else if (
          ts.isJsxAttribute(node.parent) &&
          node.parent.name.getText(source) === 'icon' &&
          maps.MaterialCommunityIcons.has(node.text)
        ) {
          found.MaterialCommunityIcons.add(node.text);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}
