// Runs every bench/*.bench.ts in turn. Each prints its own figures; nothing is asserted.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// judgement-scale and judgement_scale name the same file.
const only = process.argv.slice(2).map((o) => o.replaceAll('-', '_'));
const all = readdirSync(here).filter((f) => f.endsWith('.bench.ts'));
const names = new Set(all.map((f) => f.replace('.bench.ts', '')));
// A whole name runs that bench alone ("scoring" is not also "device_scoring"); a part runs all it is in.
const picks = (f: string) =>
  only.some((o) => (names.has(o) ? f === `${o}.bench.ts` : f.includes(o)));
const files = all.filter((f) => only.length === 0 || picks(f)).sort();

if (files.length === 0) console.log('no benchmarks found');
for (const file of files) {
  console.log(`\n## ${file.replace('.bench.ts', '')}`);
  const mod = (await import(pathToFileURL(path.join(here, file)).href)) as {
    default: () => Promise<void>;
  };
  await mod.default();
}
