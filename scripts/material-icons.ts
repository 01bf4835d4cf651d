import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import type { IconShape } from '../src/ui/icons';

/**
 * The Material icons' drawing data, read at build time from react-icons' own file, so the page
 * ships only the shapes it draws and none of react-icons' components (two wrapper components and
 * a props merge per icon, run on the first render of every screen).
 */

const MODULE_ID = 'virtual:material-icons';
// Each icon is written "export function MdName (props) {\n  return GenIcon({...})(props);\n};".
const ICON = /^export function (Md\w+) \(props\) \{\n\s*return GenIcon\((\{.*\})\)\(props\);\n\};$/gm;

function isShape(value: unknown): value is IconShape {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.tag === 'string' &&
    typeof v.attr === 'object' &&
    v.attr !== null &&
    Object.values(v.attr).every((a) => typeof a === 'string') &&
    Array.isArray(v.child) &&
    v.child.every(isShape)
  );
}

/** readMaterialIcons: every icon of react-icons' Material set, by its export name. */
export function readMaterialIcons(source: string): Map<string, IconShape> {
  const icons = new Map<string, IconShape>();
  for (const [, name, json] of source.matchAll(ICON)) {
    const shape: unknown = JSON.parse(json!);
    if (!isShape(shape)) throw new Error(`material icons: ${name} is not drawing data`);
    icons.set(name!, shape);
  }
  if (icons.size === 0) throw new Error('material icons: no icon found in react-icons/md (has its file changed form?)');
  return icons;
}

/**
 * materialIconsPlugin: serves "virtual:material-icons/MdName" (the icon's IconShape as the default
 * export) to the build, the dev server and the tests; an unknown name fails the import.
 */
export function materialIconsPlugin(): Plugin {
  const prefix = MODULE_ID + '/';
  let icons: Map<string, IconShape> | null = null;
  return {
    name: 'material-icons',
    resolveId: (source) => (source.startsWith(prefix) ? '\0' + source : null),
    load(id) {
      if (!id.startsWith('\0' + prefix)) return null;
      const name = id.slice(prefix.length + 1);
      // The package's ES module form (the one its "import" condition names).
      const file = fileURLToPath(import.meta.resolve('react-icons/md'));
      this.addWatchFile(file);
      icons ??= readMaterialIcons(readFileSync(file, 'utf8'));
      const shape = icons.get(name);
      if (!shape) throw new Error(`material icons: react-icons/md has no icon ${name}`);
      return `export default ${JSON.stringify(shape)};`;
    },
  };
}
