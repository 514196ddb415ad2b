// Builds the recogniser the judgement service runs (Debian's pocketsphinx_continuous) as
// WebAssembly, from Debian's own source packages with Debian's emscripten, into scoring/wasm/,
// with our pocketsphinx_two_pass (scoring/wasm/src/two_pass.c) beside it. The output is
// committed; this only needs running when the sources, two_pass.c or the flags change.
//
//   npm run wasm              build and write scoring/wasm/pocketsphinx.{mjs,wasm}
//   npm run wasm -- --check   build elsewhere and fail unless it matches the committed files
//   npm run wasm -- --fresh   fetch the sources again instead of reusing the last download
//
// Sources and objects stay in WASM_BUILD_DIR (default: the system's temp folder).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { canInstallDebianPackages, installCommand } from './setup_support.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'scoring', 'wasm');
const args = new Set(process.argv.slice(2));
const work = path.resolve(process.env.WASM_BUILD_DIR ?? path.join(os.tmpdir(), 'quillet-wasm'));

// The versions the server's binary package is built from: the same code, the same patches.
const upstream = '0.8+5prealpha+1';
const packages = [
  { source: 'sphinxbase', version: `${upstream}-16`, binary: 'libsphinxbase3' },
  { source: 'pocketsphinx', version: `${upstream}-15`, binary: 'pocketsphinx' },
];
const EMSCRIPTEN_VERSION = '3.1.6';

// Debian's emcc runs its JavaScript tools with the node modules Debian's packages install.
const env = { ...process.env, NODE_PATH: '/usr/share/nodejs', LC_ALL: 'C' };

function fail(message) {
  console.error(`\nnpm run wasm: ${message}`);
  process.exit(1);
}

function sha256(bytes) {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The pinned versions must be what the server runs, or the two would score differently. */
function checkInstalledVersions() {
  for (const { source, version, binary } of packages) {
    const q = spawnSync('dpkg-query', ['-W', '-f=${source:Version}', binary], { encoding: 'utf8' });
    if (q.status !== 0) {
      console.log(`${binary} is not installed here; building ${source} ${version} all the same.`);
    } else if (q.stdout.trim() !== version) {
      fail(
        `the installed ${binary} is built from ${source} ${q.stdout.trim()}, this build pins ` +
          `${version}. Change the pinned version in scripts/build_wasm.mjs and rebuild.`,
      );
    }
  }
}

function aptGet(aptArgs, options = {}) {
  execFileSync('apt-get', ['-o', 'DPkg::Lock::Timeout=600', ...aptArgs], {
    stdio: 'inherit',
    env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    ...options,
  });
}

function ensureTools() {
  const missing = [];
  if (spawnSync('emcc', ['--version'], { env }).error) missing.push('emscripten');
  if (spawnSync('dpkg-source', ['--version']).error) missing.push('dpkg-dev');
  if (missing.length === 0) return;
  // Without --no-install-recommends, emscripten's recommends upgrade libc6.
  if (!canInstallDebianPackages())
    fail(`needs ${missing.join(', ')}: sudo ${installCommand(missing)}`);
  console.log(`Installing ${missing.join(', ')}`);
  aptGet(['install', '-y', '-q', '--no-install-recommends', ...missing]);
}

function checkEmscripten() {
  const version = execFileSync('emcc', ['--version'], { env, encoding: 'utf8' }).split('\n')[0];
  if (!version.includes(` ${EMSCRIPTEN_VERSION} `)) {
    console.warn(
      `warning: ${version}\n  The committed build was made with emscripten ${EMSCRIPTEN_VERSION}; ` +
        'another version gives other bytes.',
    );
  }
  return version;
}

/**
 * The machine's own Debian sources as deb-src entries, in a folder of this build's own: apt reads
 * them through its Dir:: options, so the machine's apt lists stay as they are.
 */
function privateAptOptions() {
  const apt = path.join(work, 'apt');
  const parts = path.join(apt, 'sources.list.d');
  rmSync(parts, { recursive: true, force: true });
  for (const d of [parts, path.join(apt, 'lists', 'partial'), path.join(apt, 'cache')]) {
    mkdirSync(d, { recursive: true });
  }
  const etc = '/etc/apt';
  const lists = [];
  if (existsSync(`${etc}/sources.list`)) lists.push(['sources.list', `${etc}/sources.list`]);
  if (existsSync(`${etc}/sources.list.d`)) {
    for (const f of readdirSync(`${etc}/sources.list.d`).sort()) {
      if (f.endsWith('.list') || f.endsWith('.sources'))
        lists.push([f, `${etc}/sources.list.d/${f}`]);
    }
  }
  let entries = 0;
  for (const [name, file] of lists) {
    const text = readFileSync(file, 'utf8');
    const converted = name.endsWith('.sources')
      ? text.replace(/^Types:(.*)$/gm, (_, types) => {
          const list = types.trim().split(/\s+/);
          return `Types: ${[...new Set(list.map((t) => (t === 'deb' ? 'deb-src' : t)))].join(' ')}`;
        })
      : text.replace(/^\s*deb(\s)/gm, 'deb-src$1');
    entries += (converted.match(/deb-src/g) ?? []).length;
    writeFileSync(path.join(parts, name), converted);
  }
  if (entries === 0) fail('no Debian package source is configured in /etc/apt');
  return [
    ...['-o', 'Dir::Etc::SourceList=/dev/null', '-o', `Dir::Etc::SourceParts=${parts}`],
    ...['-o', `Dir::State::Lists=${path.join(apt, 'lists')}`],
    ...['-o', `Dir::Cache=${path.join(apt, 'cache')}`],
    // Downloads into this build's folder, which apt's own user may not write.
    ...['-o', 'APT::Sandbox::User=root'],
  ];
}

/** The unpacked, patched source tree of each package, fetched unless the last build left it. */
function fetchSources() {
  const src = path.join(work, 'src');
  const tree = ({ source }) => path.join(src, `${source}-${upstream}`);
  const unpacked = (p) =>
    existsSync(path.join(tree(p), 'debian', 'changelog')) &&
    readFileSync(path.join(tree(p), 'debian', 'changelog'), 'utf8').startsWith(
      `${p.source} (${p.version})`,
    );
  if (args.has('--fresh') || !packages.every(unpacked)) {
    rmSync(src, { recursive: true, force: true });
    mkdirSync(src, { recursive: true });
    const options = privateAptOptions();
    console.log('Fetching the source packages');
    try {
      aptGet([...options, 'update', '-q']);
    } catch {
      // A third-party repository without sources fails the update; the Debian ones may still
      // have been read, and apt-get source says so if not.
      console.warn('warning: apt-get update reported errors');
    }
    aptGet([...options, 'source', '-q', ...packages.map((p) => `${p.source}=${p.version}`)], {
      cwd: src,
    });
  }
  for (const p of packages) if (!unpacked(p)) fail(`${p.source} ${p.version} was not unpacked`);
  return { src, sphinxbase: tree(packages[0]), pocketsphinx: tree(packages[1]) };
}

/** Debian's changelog date of the program, in the form of __DATE__ and __TIME__. */
function changelogDate(tree) {
  const log = readFileSync(path.join(tree, 'debian', 'changelog'), 'utf8');
  const trailer = /^ -- .*?> {2}(.+)$/m.exec(log);
  if (!trailer) fail('no date in the changelog');
  // toUTCString: "Thu, 15 Sep 2022 10:00:00 GMT"; __DATE__ is "Sep 15 2022".
  const [, day, month, year, time] = new Date(trailer[1]).toUTCString().split(' ');
  return { date: `${month} ${day.replace(/^0/, ' ')} ${year}`, time };
}

// What the sources' own makefiles put in each library, but the audio devices (one stub) and the
// thread support (no threads are used).
const sphinxbaseSources = {
  'src/libsphinxbase/util': [
    ...'bitarr bitvec bio case ckd_alloc dtoa listelem_alloc cmd_ln err filename genrand'.split(
      ' ',
    ),
    ...'glist hash_table heap logmath mmio pio matrix priority_queue profile strfuncs'.split(' '),
    // The linear algebra that configure takes from the system when it finds none.
    ...'slamch slapack_lite blas_lite f2c_lite'.split(' '),
  ],
  'src/libsphinxbase/fe': [
    ...'fe_interface fe_noise fe_prespch_buf fe_sigproc fe_warp_affine fe_warp'.split(' '),
    ...'fe_warp_inverse_linear fe_warp_piecewise_linear fixlog yin'.split(' '),
  ],
  'src/libsphinxbase/feat': 'agc cmn cmn_live lda feat'.split(' '),
  'src/libsphinxbase/lm': [
    ...'ngrams_raw lm_trie lm_trie_quant ngram_model ngram_model_set ngram_model_trie'.split(' '),
    ...'fsg_model jsgf jsgf_scanner jsgf_parser'.split(' '),
  ],
  'src/libsphinxad': ['ad_base'],
};

/** libpocketsphinx's sources as its Makefile.am lists them, and the program's main. */
function pocketsphinxSources(tree) {
  const am = readFileSync(path.join(tree, 'src/libpocketsphinx/Makefile.am'), 'utf8');
  const list = /libpocketsphinx_la_SOURCES\s*=((?:.*\\\n)*.*)/.exec(am)[1];
  return {
    'src/libpocketsphinx': [...list.matchAll(/(\w+)\.c/g)].map((m) => m[1]),
    'src/programs': ['continuous'],
  };
}

// What configure would find for a wasm32 target (long is 32 bits there).
const configH = `/* For emscripten's wasm32 target. */
#define HAVE_LONG_LONG 1
#define HAVE_SNPRINTF 1
#define HAVE_STDINT_H 1
#define HAVE_STDLIB_H 1
#define HAVE_STRING_H 1
#define HAVE_SYS_STAT_H 1
#define HAVE_SYS_TYPES_H 1
#define HAVE_UNISTD_H 1
#define SIZEOF_LONG 4
#define SIZEOF_LONG_LONG 8
#define STDC_HEADERS 1
`;
const sphinxConfigH = `/* For emscripten's wasm32 target. */
#define HAVE_LONG_LONG 1
#define SIZEOF_LONG 4
#define SIZEOF_LONG_LONG 8
`;

function runEmcc(emccArgs, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn('emcc', emccArgs, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`emcc ${emccArgs.join(' ')}\n${output}`)),
    );
  });
}

async function compile({ src, sphinxbase, pocketsphinx }, into) {
  const include = path.join(work, 'include');
  mkdirSync(include, { recursive: true });
  writeFileSync(path.join(include, 'config.h'), configH);
  writeFileSync(path.join(include, 'sphinx_config.h'), sphinxConfigH);
  const obj = path.join(work, 'obj');
  rmSync(obj, { recursive: true, force: true });
  mkdirSync(obj, { recursive: true });

  const { date, time } = changelogDate(pocketsphinx);
  const sb = path.relative(src, sphinxbase);
  const ps = path.relative(src, pocketsphinx);
  const cflags = [
    '-O3',
    '-DHAVE_CONFIG_H',
    // As Debian's build configures it.
    '-DMODELDIR="/usr/share/pocketsphinx/model"',
    // The program logs when it was compiled: the package's date, not the build's.
    '-Wno-builtin-macro-redefined',
    `-D__DATE__="${date}"`,
    `-D__TIME__="${time}"`,
    // Ahead of the sources' own sphinx_config.h, which configure wrote for a 64-bit machine.
    `-I${include}`,
    ...[
      `${sb}/include`,
      `${sb}/include/sphinxbase`,
      `${ps}/include`,
      `${ps}/src/libpocketsphinx`,
    ].map((d) => `-I${d}`),
    // The sources' own warnings, many and old.
    '-w',
  ];
  // Every file is compiled by its path relative to the sources, so that the messages naming
  // their file name no build folder; two_pass.c is copied in beside them for that.
  const ours = path.join(src, 'quillet');
  mkdirSync(ours, { recursive: true });
  writeFileSync(
    path.join(ours, 'two_pass.c'),
    readFileSync(path.join(outDir, 'src', 'two_pass.c')),
  );
  const files = [
    ...Object.entries(sphinxbaseSources).flatMap(([d, names]) =>
      names.map((n) => `${sb}/${d}/${n}.c`),
    ),
    ...Object.entries(pocketsphinxSources(pocketsphinx)).flatMap(([d, names]) =>
      names.map((n) => `${ps}/${d}/${n}.c`),
    ),
    'quillet/two_pass.c',
  ];
  // two_pass.c's main runs pocketsphinx_continuous's unless called as pocketsphinx_two_pass.
  const fileFlags = (f) => (f.endsWith('/programs/continuous.c') ? ['-Dmain=continuous_main'] : []);
  const objects = files.map((f) =>
    path.join(obj, `${f.replace(/\.c$/, '').replaceAll('/', '__')}.o`),
  );
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const i = next++;
      await runEmcc([...cflags, ...fileFlags(files[i]), '-c', files[i], '-o', objects[i]], src);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, os.availableParallelism()) }, worker));

  await runEmcc(
    [
      '-O3',
      ...objects,
      '-o',
      path.join(into, 'pocketsphinx.mjs'),
      // A factory module the app's workers and Node both import. The caller instantiates the
      // .wasm itself (run_pocketsphinx.ts), so no environment's own way of fetching it is used,
      // and Node needs none of the loader's Node code (whose fetch misbehaves on Node 20).
      ...['-sMODULARIZE', '-sEXPORT_ES6', '-sEXPORT_NAME=createPocketsphinx'],
      '-sENVIRONMENT=web,worker',
      // No address of the .wasm beside the loader (import.meta.url), which a bundler would follow
      // and copy the .wasm into the app's own files: the caller brings its bytes.
      '-sUSE_ES6_IMPORT_META=0',
      '-sALLOW_MEMORY_GROWTH',
      // main is called by the caller with its arguments, once per instance.
      ...['-sINVOKE_RUN=0', '-sEXIT_RUNTIME=0', '-sEXPORTED_RUNTIME_METHODS=FS,callMain'],
    ],
    src,
  );
}

ensureTools();
checkInstalledVersions();
const emccVersion = checkEmscripten();
const sources = fetchSources();
const into = mkdtempSync(path.join(os.tmpdir(), 'quillet-wasm-out-'));
try {
  const started = Date.now();
  await compile(sources, into);
  const built = ['pocketsphinx.wasm', 'pocketsphinx.mjs'].map((name) => ({
    name,
    bytes: readFileSync(path.join(into, name)),
  }));
  console.log(`${emccVersion}\nbuilt in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  for (const { name, bytes } of built) {
    const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `${name}: ${kb(bytes.length)}, gzip ${kb(gzipSync(bytes, { level: 9 }).length)}, ` +
        `brotli ${kb(brotliCompressSync(bytes).length)}, sha256 ${sha256(bytes)}`,
    );
  }
  if (args.has('--check')) {
    const differ = built.filter(
      ({ name, bytes }) =>
        !existsSync(path.join(outDir, name)) ||
        sha256(readFileSync(path.join(outDir, name))) !== sha256(bytes),
    );
    if (differ.length) fail(`differs from the committed ${differ.map((d) => d.name).join(', ')}`);
    console.log('identical to the committed build');
  } else {
    mkdirSync(outDir, { recursive: true });
    for (const { name, bytes } of built) writeFileSync(path.join(outDir, name), bytes);
    console.log(`written to ${path.relative(root, outDir)}/`);
  }
} finally {
  rmSync(into, { recursive: true, force: true });
}
