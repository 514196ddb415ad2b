// The part of emscripten's generated loader (pocketsphinx.mjs) that run_pocketsphinx.ts uses.

export interface PocketsphinxFS {
  mkdirTree(path: string): void;
  writeFile(path: string, data: string | Uint8Array): void;
}

export interface PocketsphinxModule {
  FS: PocketsphinxFS;
  /** The instance's memory, as it has grown. */
  HEAP8: Int8Array;
  /** Runs the program's main; its exit code, or throws when the program aborts. */
  callMain(args: string[]): number;
}

export interface PocketsphinxOptions {
  instantiateWasm(
    imports: WebAssembly.Imports,
    receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
  ): object;
  /** The program's name, its argv[0]. */
  thisProgram: string;
  /** Each byte the program writes to its standard streams. */
  stdin(): number | null;
  stdout(byte: number): void;
  stderr(byte: number): void;
  /** Lines the loader itself reports (an abort's reason). */
  print(line: string): void;
  printErr(line: string): void;
}

export default function createPocketsphinx(
  options: PocketsphinxOptions,
): Promise<PocketsphinxModule>;
