// Runs every bench/*.bench.ts in turn. Each prints its own figures; nothing is asserted.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  // judgement-scale and judgement_scale name the same file.
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o.replaceAll('-', '_'))))
  .sort();

if (files.length === 0) console.log('no benchmarks found');
for (const file of files) {
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
    default: () => Promise<void>;
  };
  await mod.default();
}
