import { readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadRecordCipher } from '../src/storage/record-cipher';

/**
 * Runs every bench/*.bench.ts (or the ones named on the command line), prints each figure as
 * "name: value unit" and writes them all to bench-results.json.
 */
export interface Figure {
  name: string;
  value: number;
  unit: string;
}

// The benchmarks drive the program's own modules, which read and write enciphered records as the
// program does once start-up has loaded the record cipher's AES code.
await loadRecordCipher();

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const figures: Figure[] = [];
let failed = 0;
for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<Figure[]> };
    for (const f of await mod.default()) {
      figures.push(f);
      console.log(`${f.name}: ${Number.isInteger(f.value) ? f.value : f.value.toFixed(3)} ${f.unit}`);
    }
  } catch (error) {
    failed++;
    console.error(`${file} failed:`, error);
  }
}
writeFileSync(join(here, '..', 'bench-results.json'), JSON.stringify(figures, null, 2) + '\n');
console.log(`Wrote ${figures.length} figures to bench-results.json`);
process.exit(failed > 0 ? 1 : 0);
