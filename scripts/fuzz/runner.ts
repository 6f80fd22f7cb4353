// `npm run fuzz` runs every target in up to four worker processes and prints, per parser, the
// inputs tried, the refusals and the faults. `--long` tries 1,000,000 inputs per parser.
import { fork, type ChildProcess } from 'node:child_process';
import { DEFAULT_ALLOCATION_LIMIT, guardAllocations, currentAllocationLimit, runTarget, type Fault, type FuzzTarget, type TargetResult } from './engine.js';

export const SHORT_INPUTS = 20_000;
export const LONG_INPUTS = 1_000_000;
const MAX_WORKERS = 4;
/** A worker that reports nothing for this long is stuck in one input: a hang. */
const SILENCE_MS = 30_000;

export interface FuzzOptions {
  inputs: number;
  seed: number;
  workers: number;
  only: string[];
}

export function parseArgs(argv: readonly string[]): FuzzOptions & { worker: boolean; list: boolean } {
  // The first match wins. The 3 covers the two dashes and the equals sign: for `--inputs=500` the
  // slice starts at 6 + 3 = 9.
  const value = (name: string): string | undefined => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const long = argv.includes('--long');
  // An explicit `--inputs` beats `--long`. An empty `--inputs=` is not nullish, so it becomes 0
  // and the check below refuses it.
  const inputs = Number(value('inputs') ?? (long ? LONG_INPUTS : SHORT_INPUTS));
  const workers = Math.min(MAX_WORKERS, Math.max(1, Number(value('workers') ?? MAX_WORKERS)));
  const only = argv.filter((a) => a.startsWith('--only=')).map((a) => a.slice('--only='.length));
  if (!Number.isInteger(inputs) || inputs < 1) throw new Error('--inputs must be a positive whole number');
  // The shift makes the seed an unsigned 32-bit number: -1 becomes 4294967295, and a text that is
  // no number becomes 0.
  return { inputs, seed: Number(value('seed') ?? 1) >>> 0, workers, only, worker: argv.includes('--worker'), list: argv.includes('--list') };
}

/** Installs the allocation guard for the life of the process (the workers and the test). */
export function guardProcess(): () => void {
  return guardAllocations(currentAllocationLimit, { Buffer: Buffer as unknown as AllocatingBuffer });
}

/**
 * Taken from the parameter of guardAllocations itself, so the cast above follows any change to
 * that signature.
 */
type AllocatingBuffer = NonNullable<NonNullable<Parameters<typeof guardAllocations>[1]>['Buffer']>;

/**
 * The receiver tells the three kinds apart by which key is present, so each kind must keep a key
 * of its own.
 */
type WorkerMessage = { progress: number; input: string } | { result: TargetResult } | { error: string };

/** The worker side: runs the targets it is sent, one at a time. */
export function serveWorker(targets: readonly FuzzTarget<never>[], options: FuzzOptions): void {
  guardProcess();
  const send = (message: WorkerMessage) => process.send?.(message);
  process.on('message', (message: { run?: string }) => {
    const target = targets.find((t) => t.name === message.run);
    // An unknown name is answered at once, so the parent books a fault and moves on instead of
    // waiting for its watchdog.
    if (!target) return void send({ error: `no target ${message.run}` });
    runTarget(target, { inputs: options.inputs, seed: options.seed, progress: (n, input) => send({ progress: n, input }) }).then(
      (result) => send({ result }),
      (error: unknown) => send({ error: `${target.name}: ${error instanceof Error ? error.stack : String(error)}` }),
    );
  });
  // The ready signal. The parent sends no target before this first progress message, so it must
  // come after the listener is in place.
  send({ progress: 0, input: '' });
}

/** The parent side: hands the targets to the workers and collects what they found. */
export async function runWorkers(script: string, names: readonly string[], options: FuzzOptions, report: (result: TargetResult) => void): Promise<TargetResult[]> {
  // A copy, because the slots take names off the front and the caller still needs its list.
  const queue = names.slice();
  const results: TargetResult[] = [];
  const flags = [`--inputs=${options.inputs}`, `--seed=${options.seed}`];
  const start = (): Promise<void> =>
    new Promise((done) => {
      // Set only while a target is in flight. Whoever books a result clears it through finish, and
      // the exit handler relies on that.
      let current: string | undefined;
      let lastInput = '';
      let child: ChildProcess;
      let watchdog: NodeJS.Timeout | undefined;
      const arm = () => {
        clearTimeout(watchdog);
        watchdog = setTimeout(() => {
          // Booked before the kill: finish clears the current name, so the exit that follows does
          // not count the same target twice. That exit also starts a new child if the queue still
          // holds names.
          if (current) finish({ name: current, inputs: 0, refusals: 0, faulted: 1, faults: [{ kind: 'hang', message: `no progress for ${SILENCE_MS / 1000} s`, input: lastInput }], ms: SILENCE_MS });
          child.kill('SIGKILL');
        }, SILENCE_MS);
      };
      const next = () => {
        current = queue.shift();
        if (!current) {
          clearTimeout(watchdog);
          child.kill();
          // The exit handler calls done again once the killed child ends, which has no effect on a
          // settled promise.
          return done();
        }
        arm();
        child.send({ run: current });
      };
      const finish = (result: TargetResult) => {
        results.push(result);
        report(result);
        current = undefined;
      };
      const launch = () => {
        // The child shares the parent's output and talks over the ipc channel. Giving execArgv
        // replaces the parent's own Node flags instead of adding to them.
        child = fork(script, ['--worker', ...flags], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: ['--max-old-space-size=4096'] });
        let ready = false;
        child.on('message', (message: WorkerMessage) => {
          if ('progress' in message) {
            lastInput = message.input;
            // The flag belongs to one child, so a replacement also waits for its own ready signal.
            // Later progress only restarts the silence timer.
            if (!ready) {
              ready = true;
              next();
            } else arm();
          } else if ('result' in message) {
            // The order matters: next overwrites the current name, and finish would then clear the
            // new one.
            finish(message.result);
            next();
          } else {
            if (current) finish({ name: current, inputs: 0, refusals: 0, faulted: 1, faults: [{ kind: 'throw', message: message.error, input: '' }], ms: 0 });
            next();
          }
        });
        child.on('exit', (code, signal) => {
          clearTimeout(watchdog);
          // A name still set here means the child died in the middle of a target, for example out
          // of memory. The last input it reported is kept as the lead.
          if (current) {
            finish({ name: current, inputs: 0, refusals: 0, faulted: 1, faults: [{ kind: 'throw', message: `worker ended (${signal ?? code})`, input: lastInput }], ms: 0 });
          }
          if (queue.length > 0) launch();
          else done();
        });
      };
      launch();
    });
  // Never more slots than targets: 4 workers and 2 names give 2 children.
  await Promise.all(Array.from({ length: Math.min(options.workers, names.length) }, start));
  return results;
}

function faultLines(faults: readonly Fault[]): string[] {
  return faults.map((f) => `    ${f.kind}: ${f.message}\n      input: ${f.input}`);
}

export function formatResult(result: TargetResult): string {
  // The widths 84, 9, 9, 7 and 6 must match those of resultHeader, or the columns drift apart.
  const line = `${result.name.padEnd(84)} ${String(result.inputs).padStart(9)} ${String(result.refusals).padStart(9)} ${String(result.faulted).padStart(7)} ${String(Math.round(result.ms / 1000)).padStart(6)}`;
  return [line, ...faultLines(result.faults)].join('\n');
}

export const resultHeader = `${'parser'.padEnd(84)} ${'inputs'.padStart(9)} ${'refusals'.padStart(9)} ${'faults'.padStart(7)} ${'s'.padStart(6)}`;

/** The command line: the parent prints a table; `--worker` serves targets to it. */
export async function fuzzMain(script: string, targets: readonly FuzzTarget<never>[], argv: readonly string[]): Promise<number> {
  const options = parseArgs(argv);
  if (options.worker) {
    serveWorker(targets, options);
    // Not an exit status: the worker goes on serving messages after this returns.
    return -1;
  }
  // The slowest parsers (files, streams) start first, so the workers finish together.
  const slow = ['RecordingReader', 'savePageDownload', 'TileDiffDecoder', 'NativeTransport', 'CaptureReader'];
  // Cost 0 sorts first. The sort is stable, so the targets otherwise keep the order they were
  // declared in.
  const cost = (name: string) => (slow.some((s) => name.includes(s)) ? 0 : 1);
  const names = targets
    .map((t) => t.name)
    .filter((name) => options.only.length === 0 || options.only.some((o) => name.includes(o)))
    .sort((a, b) => cost(a) - cost(b));
  if (options.list) {
    for (const name of names) console.log(name);
    return 0;
  }
  console.log(`fuzz: ${names.length} parsers, ${options.inputs} inputs each, seed ${options.seed}, ${Math.min(options.workers, names.length)} workers, allocation limit ${DEFAULT_ALLOCATION_LIMIT / 1024 / 1024} MiB, hang limit 1 s`);
  console.log(resultHeader);
  const started = Date.now();
  const results = await runWorkers(script, names, options, (result) => console.log(formatResult(result)));
  const faulted = results.filter((r) => r.faulted > 0);
  const inputs = results.reduce((sum, r) => sum + r.inputs, 0);
  console.log(`fuzz: ${results.length} parsers, ${inputs} inputs, ${faulted.length} with faults, ${Math.round((Date.now() - started) / 1000)} s`);
  // A count that differs from the names also fails the run, so a target that never reported cannot
  // pass unnoticed.
  return faulted.length > 0 || results.length !== names.length ? 1 : 0;
}
