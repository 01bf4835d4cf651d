/*
 * Runs the project's ESLint configuration over short source strings and checks which rules answer.
 * A helper lints a string under a pretended path and flattens the messages to "rule: text" lines.
 * One table of cases expects a named rule among those lines; the other expects no line at all, so
 * it also catches a rule that has become too strict.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Linted as text under a path in src/ with the project's own config; the files do not exist, so
// the rules that need the type-checker's program are left out.
const eslint = new ESLint({
  overrideConfig: {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: false, project: null } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'off',
      '@typescript-eslint/no-misused-promises': 'off',
      '@typescript-eslint/switch-exhaustiveness-check': 'off',
    },
  },
});

async function problems(path: string, code: string): Promise<string[]> {
  // The path selects the configuration blocks that apply, and the layout rule judges it too. One
  // text gives one result; if there is none, the list of problems is empty.
  const [result] = await eslint.lintText(code, { filePath: path });
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('the lint of src/', () => {
  it.each([
    ['a folder outside the layer list', 'src/helpers/x.ts', 'export const a = 1;\n', 'src-layout/known-place'],
    ['a file directly in src/', 'src/x.ts', 'export const a = 1;\n', 'src-layout/known-place'],
    [
      'Preact imported by a logic file',
      'src/nodes/x.ts',
      "import { options } from 'preact';\nexport const a = options;\n",
      'no-restricted-imports',
    ],
    [
      "Preact's hooks imported by a logic file",
      'src/store/x.ts',
      "import { useState } from 'preact/hooks';\nexport const a = useState;\n",
      'no-restricted-imports',
    ],
  ])('fails on %s', async (_case, path, code, rule) => {
    // The colon ties the match to the id that problems() puts before a message. Other rules may
    // report as well.
    expect((await problems(path, code)).join('\n')).toContain(`${rule}:`);
  });

  it.each([
    ['a file of a layer', 'src/nodes/x.ts', 'export const a = 1;\n'],
    ['the virtual modules’ types', 'src/virtual.d.ts', "declare module 'virtual:x' {}\n"],
    ['Preact where React may be', 'src/app/x.ts', "import { options } from 'preact';\nexport const a = options;\n"],
  ])('passes %s', async (_case, path, code) => {
    expect(await problems(path, code)).toEqual([]);
  });
});
