import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';

/** Where targets that write files make their folders: `TARVOSA_FUZZ_SCRATCH`, else memory, else the temporary folder. */
export function scratchFolder(): string {
  return process.env.TARVOSA_FUZZ_SCRATCH ?? (existsSync('/dev/shm') ? '/dev/shm' : tmpdir());
}
