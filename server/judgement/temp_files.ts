// Uploads wait on disk, never in memory. Each process writes into a folder named after its pid,
// so a start-up can tell the folders of processes that died (and sweep them) from those of the
// other instances running on the same machine.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function defaultTempRoot(): string {
  return process.env.JUDGEMENT_TEMP_DIR ?? path.join(os.tmpdir(), 'quillet-judgement');
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes what dead processes left under `root`, then makes and returns this process's folder. */
export function claimTempFolder(root = defaultTempRoot()): string {
  mkdirSync(root, { recursive: true });
  for (const name of readdirSync(root)) {
    const pid = /^\d+$/.test(name) ? Number(name) : undefined;
    if (pid === process.pid || (pid !== undefined && alive(pid))) continue;
    rmSync(path.join(root, name), { recursive: true, force: true });
  }
  // Shared by every service of this process: its files have unique names.
  const mine = path.join(root, String(process.pid));
  mkdirSync(mine, { recursive: true });
  return mine;
}
