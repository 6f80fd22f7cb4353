// A seeded, bounded mutation fuzzer. Pure TypeScript with no Node imports, so page modules can
// declare their targets with it too. A target turns a mutated input into a call of one parser and
// says whether the parser accepted or refused it; anything else it does is a fault.

export type Outcome = 'accepted' | 'refused';

export interface Random {
  /** An integer in [0, n). */
  below(n: number): number;
  chance(p: number): boolean;
  pick<T>(list: readonly T[]): T;
}

export interface FuzzTarget<T = unknown> {
  /** `module: function`, as the parser list names it. */
  name: string;
  seeds(): T[] | Promise<T[]>;
  mutate(input: T, random: Random, seeds: readonly T[]): T;
  /** Calls the parser. Throwing `Refusal`-class errors (see `refuses`) is a refusal, not a fault. */
  run(input: T): Outcome | Promise<Outcome>;
  /** Which thrown errors are the parser's own refusals; by default any that is not a built-in error class. */
  refuses?(error: unknown): boolean;
  /** A short printable form of an input, for fault reports. */
  describe(input: T): string;
  /** The largest single allocation a refused or accepted input may cause. */
  allocationLimit?: number;
}

export interface Fault {
  kind: 'throw' | 'hang' | 'allocation' | 'invalid-output';
  message: string;
  input: string;
}

export interface TargetResult {
  name: string;
  inputs: number;
  refusals: number;
  /** Every input that faulted; `faults` keeps the first of each kind. */
  faulted: number;
  faults: Fault[];
  ms: number;
}

/** Thrown by a target when a parser's output fails its validator. */
export class InvalidOutput extends Error {}

/** Thrown from the allocation guard when a parser asks for more than its limit. */
export class AllocationFault extends Error {}

export const HANG_MS = 1000;
export const DEFAULT_ALLOCATION_LIMIT = 64 * 1024 * 1024;
const MAX_FAULTS_KEPT = 10;

/** mulberry32: small, fast and the same on every machine for a given seed. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    below: (n) => Math.floor(next() * n),
    chance: (p) => next() < p,
    pick: (list) => list[Math.floor(next() * list.length)],
  };
}

/** A stable number for a target name, so each parser gets its own sequence from one run seed. */
export function nameSeed(name: string, seed: number): number {
  let h = 2166136261 ^ seed;
  for (let i = 0; i < name.length; i += 1) h = Math.imul(h ^ name.charCodeAt(i), 16777619);
  return h >>> 0;
}

const builtinErrors: readonly (new (...args: never[]) => Error)[] = [TypeError, RangeError, ReferenceError, SyntaxError, EvalError, URIError];

/** The default refusal rule: a project error (Error or its own subclass), never an engine error. */
export function ownRefusal(error: unknown): boolean {
  if (!(error instanceof Error) || error instanceof InvalidOutput || error instanceof AllocationFault) return false;
  return !builtinErrors.some((kind) => error instanceof kind) && !(error instanceof AggregateError);
}

// ---- byte mutations ----

const interesting8 = [0, 1, 0x7f, 0x80, 0xff, 0x0a, 0x0d, 0x22, 0x5c];
const interesting32 = [0, 1, 0xffffffff, 0x7fffffff, 0x80000000, 0x10000, 0xffff, 0x100, 40, 131_072, 2_097_152];

function writeWord(bytes: Uint8Array, at: number, value: number, width: number, little: boolean): void {
  for (let i = 0; i < width && at + i < bytes.length; i += 1) {
    const shift = little ? i * 8 : (width - 1 - i) * 8;
    bytes[at + i] = (value >>> shift) & 0xff;
  }
}

/** One to four random edits: bit flips, special bytes and words, inserts, deletions, splices. */
export function mutateBytes(input: Uint8Array, random: Random, pool: readonly Uint8Array[], maxLength = 1 << 20): Uint8Array {
  let bytes: Uint8Array = input.slice();
  const edits = 1 + random.below(4);
  for (let e = 0; e < edits; e += 1) {
    const at = bytes.length ? random.below(bytes.length) : 0;
    switch (random.below(10)) {
      case 0:
        if (bytes.length) bytes[at] ^= 1 << random.below(8);
        break;
      case 1:
        if (bytes.length) bytes[at] = random.chance(0.5) ? random.pick(interesting8) : random.below(256);
        break;
      case 2:
      case 3: {
        const width = random.pick([1, 2, 4]);
        const value = random.chance(0.7) ? random.pick(interesting32) : random.below(0x100000000);
        writeWord(bytes, Math.max(0, Math.min(at, bytes.length - width)), value, width, random.chance(0.5));
        break;
      }
      case 4: {
        const count = 1 + random.below(random.chance(0.1) ? 256 : 8);
        const fill = random.chance(0.5) ? random.below(256) : -1;
        const insert = new Uint8Array(count).map(() => (fill < 0 ? random.below(256) : fill));
        bytes = concat([bytes.subarray(0, at), insert, bytes.subarray(at)]);
        break;
      }
      case 5: {
        const count = 1 + random.below(Math.max(1, Math.min(64, bytes.length - at)));
        bytes = concat([bytes.subarray(0, at), bytes.subarray(at + count)]);
        break;
      }
      case 6:
        bytes = bytes.subarray(0, random.below(bytes.length + 1)).slice();
        break;
      case 7: {
        const count = 1 + random.below(Math.max(1, Math.min(128, bytes.length - at)));
        const piece = bytes.slice(at, at + count);
        bytes = concat([bytes.subarray(0, at), piece, bytes.subarray(at)]);
        break;
      }
      case 8: {
        const other = random.pick(pool);
        if (!other || other.length === 0) break;
        const from = random.below(other.length);
        const piece = other.subarray(from, from + 1 + random.below(Math.min(512, other.length - from)));
        bytes = concat([bytes.subarray(0, at), piece, bytes.subarray(Math.min(bytes.length, at + piece.length))]);
        break;
      }
      default:
        if (bytes.length > 1) {
          const other = random.below(bytes.length);
          const t = bytes[at];
          bytes[at] = bytes[other];
          bytes[other] = t;
        }
    }
  }
  return bytes.length > maxLength ? bytes.subarray(0, maxLength) : bytes;
}

function concat(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function hex(bytes: Uint8Array, max = 96): string {
  let text = '';
  for (let i = 0; i < Math.min(bytes.length, max); i += 1) text += bytes[i].toString(16).padStart(2, '0');
  return `${bytes.length} bytes: ${text}${bytes.length > max ? '…' : ''}`;
}

// ---- value (JSON-like) mutations ----

const longText = 'a'.repeat(70_000);
const specialStrings = ['', ' ', 'a', '0', '-1', '1e309', 'NaN', 'null', 'true', '__proto__', 'constructor', '../x', 'C:\\x', '\u0000', '\ud800', '\u202e', '😀', 'ñ'.repeat(300), longText, 'http://x', 'https://a.b/', '1.0.0', '00000000-0000-4000-8000-000000000000'];
const specialNumbers = [0, -0, 1, -1, 0.5, 255, 256, 65_535, 65_536, 2 ** 31, 2 ** 32, 2 ** 53, -(2 ** 53), Number.MAX_VALUE, Number.MIN_VALUE, Infinity, -Infinity, NaN, 1e21];

const longList: readonly number[] = new Array(3000).fill(0);
/** Deep nesting, for recursive readers. */
const deepList: unknown = (() => {
  let deep: unknown = 0;
  for (let i = 0; i < 2000; i += 1) deep = [deep];
  return deep;
})();

function specialValue(random: Random, pool: readonly unknown[]): unknown {
  switch (random.below(8)) {
    case 0:
      return random.pick(specialStrings);
    case 1:
      return random.pick(specialNumbers);
    case 2:
      return random.pick([null, undefined, true, false]);
    case 3:
      return random.pick([[], {}, [1, 2], { a: 1 }, Object.create(null), longList]);
    case 4:
      return deepList;
    case 5:
      return random.below(1000);
    default:
      return randomNode(random.pick(pool), random);
  }
}

function randomNode(value: unknown, random: Random): unknown {
  let node = value;
  for (let depth = 0; depth < 6 && random.chance(0.6); depth += 1) {
    if (Array.isArray(node) && node.length) node = random.pick(node);
    else if (node && typeof node === 'object' && Object.keys(node).length) node = (node as Record<string, unknown>)[random.pick(Object.keys(node))];
    else break;
  }
  return node;
}

function mutateString(text: string, random: Random): string {
  const at = random.below(text.length + 1);
  switch (random.below(6)) {
    case 0:
      return text.slice(0, at) + random.pick(specialStrings).slice(0, 300) + text.slice(at);
    case 1:
      return text.slice(0, at) + text.slice(at + 1 + random.below(8));
    case 2:
      return text.slice(0, at) + String.fromCharCode(random.below(0x10000)) + text.slice(at + 1);
    case 3:
      return text + text;
    case 4:
      return text.slice(0, at);
    default:
      return text.toUpperCase();
  }
}

/** Edits one to three nodes of a JSON-like value: replace, delete, add a key, change a string or number. */
export function mutateValue(input: unknown, random: Random, pool: readonly unknown[]): unknown {
  for (let attempt = 0; attempt < 4; attempt += 1) {
    // Edits copy the containers on their path only, so the pool's inputs stay as they were.
    let root = input;
    const edits = 1 + random.below(3);
    for (let e = 0; e < edits; e += 1) root = mutateAt(root, random, pool, 0);
    // Inputs are kept small, so repeated edits cannot grow them without end.
    if (withinSize(root)) return root;
  }
  return random.pick(pool);
}

const MAX_NODES = 6000;
const MAX_TEXT = 100_000;
/** Texts (lines, files, feeds) stay short: the parsers bound them long before this. */
const MAX_LINE = 8192;

/** The nodes of a value, counting stops past `limit`. */
function nodeCount(value: unknown, limit: number): number {
  let nodes = 0;
  const stack: unknown[] = [value];
  while (stack.length && nodes <= limit) {
    const node = stack.pop();
    nodes += 1;
    if (Array.isArray(node)) for (const item of node) stack.push(item);
    else if (node && typeof node === 'object' && !(node instanceof Uint8Array)) for (const item of Object.values(node)) stack.push(item);
  }
  return nodes;
}

// Edits copy only the containers on their path, so the sizes of the others are remembered.
const sizes = new WeakMap<object, readonly [number, number]>();

/** Nodes and characters of a value; shared parts count each time they appear. */
function measure(value: unknown): readonly [number, number] {
  if (typeof value === 'string') return [1, value.length];
  if (ArrayBuffer.isView(value)) return [1, value.byteLength];
  if (value === null || typeof value !== 'object') return [1, 0];
  const known = sizes.get(value);
  if (known) return known;
  let nodes = 1;
  let text = 0;
  for (const [key, item] of Object.entries(value)) {
    const [n, t] = measure(item);
    nodes += n;
    text += t + (Array.isArray(value) ? 0 : key.length);
    if (nodes > MAX_NODES || text > MAX_TEXT) break;
  }
  const size = [nodes, text] as const;
  sizes.set(value, size);
  return size;
}

function withinSize(value: unknown): boolean {
  const [nodes, text] = measure(value);
  return nodes <= MAX_NODES && text <= MAX_TEXT;
}

function mutateAt(value: unknown, random: Random, pool: readonly unknown[], depth: number): unknown {
  const container = value !== null && typeof value === 'object' && !(value instanceof Uint8Array);
  if (!container || depth > 8 || random.chance(0.25)) {
    if (typeof value === 'string' && random.chance(0.6)) return mutateString(value, random);
    if (typeof value === 'number' && random.chance(0.5)) return random.pick([value + 1, value - 1, value * 2, -value, value + 0.5, value * 1000]);
    if (ArrayBuffer.isView(value) && value instanceof Uint8Array && random.chance(0.7)) return mutateBytes(value, random, []);
    return specialValue(random, pool);
  }
  if (Array.isArray(value)) {
    const list = value.slice();
    const choice = random.below(5);
    if (choice === 0 && list.length) list.splice(random.below(list.length), 1);
    else if (choice === 1) list.splice(random.below(list.length + 1), 0, specialValue(random, pool));
    else if (choice === 2 && list.length) {
      // Long lists of small items; copying big ones would only make slow inputs.
      const item = list[random.below(list.length)];
      if (nodeCount(item, 40) <= 40) for (let i = Math.min(random.below(600), 3000 - list.length); i > 0; i -= 1) list.push(item);
    }
    else if (list.length) {
      const i = random.below(list.length);
      list[i] = mutateAt(list[i], random, pool, depth + 1);
    }
    return list;
  }
  const record = { ...(value as Record<string, unknown>) };
  const keys = Object.keys(record);
  const choice = random.below(5);
  if (choice === 0 && keys.length) delete record[random.pick(keys)];
  else if (choice === 1) record[random.chance(0.5) ? random.pick(specialStrings).slice(0, 40) : `extra${random.below(9)}`] = specialValue(random, pool);
  else if (choice === 2 && keys.length) {
    const from = random.pick(keys);
    const renamed = mutateString(from, random);
    record[renamed] = record[from];
    delete record[from];
  } else if (keys.length) {
    const key = random.pick(keys);
    record[key] = mutateAt(record[key], random, pool, depth + 1);
  }
  return record;
}

export function describeValue(value: unknown, max = 300): string {
  let text: string;
  try {
    text =
      JSON.stringify(value, (_key, v: unknown) => {
        if (v instanceof Uint8Array) return `<${v.length} bytes>`;
        if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
        if (v === undefined) return '<undefined>';
        return v;
      }) ?? String(value);
  } catch {
    text = String(value);
  }
  return text.length > max ? `${text.slice(0, max)}… (${text.length} chars)` : text;
}

// ---- target shapes ----

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** A parser of bytes. */
export function bytesTarget(name: string, seeds: () => Uint8Array[] | Promise<Uint8Array[]>, run: (input: Uint8Array) => Outcome | Promise<Outcome>, options: Partial<FuzzTarget<Uint8Array>> = {}): FuzzTarget<Uint8Array> {
  return { name, seeds, run, mutate: (input, random, pool) => mutateBytes(input, random, pool, 256 * 1024), describe: (input) => hex(input), ...options };
}

/** A parser of JSON-like values (messages, bodies, records already decoded by JSON.parse). */
export function valueTarget<T = unknown>(name: string, seeds: () => T[] | Promise<T[]>, run: (input: T) => Outcome | Promise<Outcome>, options: Partial<FuzzTarget<T>> = {}): FuzzTarget<T> {
  return { name, seeds, run, mutate: (input, random, pool) => mutateValue(input, random, pool) as T, describe: (input) => describeValue(input), ...options };
}

/** A parser of text: edited as UTF-8 bytes and, when it is JSON, as a value too. */
// The pool's texts, parsed and encoded once: doing it for every input made a full pool of long texts
// cost milliseconds per input. Edits copy what they change, so the remembered values stay as made.
const parsedPool = new Map<string, unknown>();
const encodedPool = new Map<string, Uint8Array>();

function remembered<V>(cache: Map<string, V>, text: string, make: (text: string) => V): V {
  if (cache.has(text)) return cache.get(text) as V;
  if (cache.size >= 4096) cache.clear();
  const value = make(text);
  cache.set(text, value);
  return value;
}

export function textTarget(name: string, seeds: () => string[] | Promise<string[]>, run: (input: string) => Outcome | Promise<Outcome>, options: Partial<FuzzTarget<string>> = {}): FuzzTarget<string> {
  return {
    name,
    seeds,
    run,
    mutate(input, random, pool) {
      if (random.chance(0.5)) {
        try {
          const parsed: unknown = JSON.parse(input);
          const text: unknown = JSON.stringify(mutateValue(parsed, random, pool.map((p) => remembered(parsedPool, p, tryJson))));
          if (typeof text === 'string') return text.slice(0, MAX_LINE);
        } catch {
          // Not JSON: edit the bytes.
        }
      }
      if (random.chance(0.3)) return mutateString(input, random).slice(0, MAX_LINE);
      return decoder.decode(mutateBytes(encoder.encode(input), random, pool.map((p) => remembered(encodedPool, p, (text) => encoder.encode(text))), MAX_LINE));
    },
    describe: (input) => describeValue(input),
    ...options,
  };
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Accepted when `value` is not null/undefined. */
export const outcome = (value: unknown): Outcome => (value === null || value === undefined ? 'refused' : 'accepted');

/** Fails the input when the parser's output does not pass its validator. */
export function expectValid(valid: boolean, what: string): void {
  if (!valid) throw new InvalidOutput(what);
}

/** Deep equality for the checks of rebuilt values. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (a instanceof Uint8Array && b instanceof Uint8Array) return a.length === b.length && a.every((v, i) => v === b[i]);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    return ka.length === kb.length && ka.every((k) => sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
  }
  return false;
}

// ---- the allocation guard ----

type Sized = new (...args: never[]) => object;

/**
 * Wraps the typed-array and buffer constructors so one allocation over `limit` throws
 * `AllocationFault`; answers a function that restores them.
 */
export function guardAllocations(limit: () => number, host: { Buffer?: { alloc: (n: number, ...rest: never[]) => unknown; allocUnsafe: (n: number) => unknown; allocUnsafeSlow: (n: number) => unknown } } = {}): () => void {
  const scope = globalThis as unknown as Record<string, Sized>;
  const restores: (() => void)[] = [];
  const check = (bytes: number): void => {
    if (typeof bytes === 'number' && bytes > limit()) throw new AllocationFault(`allocation of ${bytes} bytes`);
  };
  for (const name of ['ArrayBuffer', 'SharedArrayBuffer', 'Uint8Array', 'Uint8ClampedArray', 'Int8Array', 'Uint16Array', 'Int16Array', 'Uint32Array', 'Int32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array']) {
    const original = scope[name];
    if (!original) continue;
    const unit = (original as unknown as { BYTES_PER_ELEMENT?: number }).BYTES_PER_ELEMENT ?? 1;
    scope[name] = new Proxy(original, {
      construct(target, args: unknown[], newTarget) {
        if (typeof args[0] === 'number') check(args[0] * unit);
        return Reflect.construct(target, args, newTarget === scope[name] ? target : newTarget) as object;
      },
    });
    restores.push(() => {
      scope[name] = original;
    });
  }
  const buffer = host.Buffer;
  if (buffer) {
    for (const method of ['alloc', 'allocUnsafe', 'allocUnsafeSlow'] as const) {
      const original = buffer[method];
      buffer[method] = ((n: number, ...rest: never[]) => {
        check(n);
        return (original as (n: number, ...rest: never[]) => unknown).call(buffer, n, ...rest);
      }) as never;
      restores.push(() => {
        buffer[method] = original as never;
      });
    }
  }
  return () => {
    for (const restore of restores.reverse()) restore();
  };
}

// ---- the loop ----

export interface RunOptions {
  inputs: number;
  seed: number;
  /** Stops early once this many milliseconds have passed (the short pass). */
  budgetMs?: number;
  now?: () => number;
  /** Called now and then with the count so far, so a watchdog knows the loop is alive. */
  progress?: (inputs: number, current: string) => void;
}

let allocationLimit = DEFAULT_ALLOCATION_LIMIT;
/** Set by `runTarget` for the target in progress; read by the guard. */
export const currentAllocationLimit = (): number => allocationLimit;

/** Runs `options.inputs` mutated inputs (the seeds first) through one target. */
export async function runTarget<T>(target: FuzzTarget<T>, options: RunOptions): Promise<TargetResult> {
  const now = options.now ?? (() => performance.now());
  const random = seededRandom(nameSeed(target.name, options.seed));
  const seeds = await target.seeds();
  if (seeds.length === 0) throw new Error(`${target.name}: no seeds`);
  const refuses = target.refuses ?? ownRefusal;
  const result: TargetResult = { name: target.name, inputs: 0, refusals: 0, faulted: 0, faults: [], ms: 0 };
  const seen = new Set<string>();
  const started = now();
  allocationLimit = target.allocationLimit ?? DEFAULT_ALLOCATION_LIMIT;
  // Inputs that were accepted join the pool, so edits build on inputs that got deep.
  const pool: T[] = seeds.slice();
  let reported = started;
  for (let n = 0; n < options.inputs; n += 1) {
    if (options.budgetMs !== undefined && now() - started > options.budgetMs && n >= seeds.length) break;
    const input = n < seeds.length ? seeds[n] : target.mutate(random.chance(0.2) ? random.pick(seeds) : random.pick(pool), random, pool);
    const begun = now();
    if (options.progress && (n % 1000 === 0 || begun - reported > 1000)) {
      reported = begun;
      options.progress(n, target.describe(input));
    }
    let fault: Fault | undefined;
    try {
      const answer = await target.run(input);
      if (answer === 'refused') result.refusals += 1;
      else if (pool.length < 256) pool.push(input);
      else if (random.chance(0.05)) pool[random.below(pool.length)] = input;
    } catch (error) {
      if (error instanceof AllocationFault) fault = { kind: 'allocation', message: error.message, input: '' };
      else if (error instanceof InvalidOutput) fault = { kind: 'invalid-output', message: error.message, input: '' };
      else if (refuses(error)) result.refusals += 1;
      else fault = { kind: 'throw', message: error instanceof Error ? `${error.name}: ${error.message}` : String(error), input: '' };
    }
    const took = now() - begun;
    if (!fault && took > HANG_MS) fault = { kind: 'hang', message: `${Math.round(took)} ms for one input`, input: '' };
    result.inputs += 1;
    if (fault) {
      const key = `${fault.kind}:${fault.message.slice(0, 80)}`;
      if (!seen.has(key) && result.faults.length < MAX_FAULTS_KEPT) {
        fault.input = target.describe(input);
        result.faults.push(fault);
      }
      seen.add(key);
      result.faulted += 1;
    }
  }
  result.ms = Math.round(now() - started);
  return result;
}
