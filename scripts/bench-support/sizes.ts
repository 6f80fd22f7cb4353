// The screen sizes a benchmark measures: `--size WIDTHxHEIGHT` (or `--size=...`), once or more;
// without it, both 1280x720 and 1920x1080.
export interface ScreenSize {
  width: number;
  height: number;
}

export const DEFAULT_SIZES: readonly ScreenSize[] = [
  { width: 1280, height: 720 },
  { width: 1920, height: 1080 },
];

export function benchSizes(argv: readonly string[]): ScreenSize[] {
  const sizes: ScreenSize[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const text = arg === '--size' ? argv[++i] : arg.startsWith('--size=') ? arg.slice('--size='.length) : undefined;
    if (text === undefined) continue;
    const match = /^(\d{2,4})x(\d{2,4})$/.exec(text);
    if (!match) throw new Error(`bench: --size wants WIDTHxHEIGHT, got "${text}"`);
    sizes.push({ width: Number(match[1]), height: Number(match[2]) });
  }
  return sizes.length > 0 ? sizes : [...DEFAULT_SIZES];
}
