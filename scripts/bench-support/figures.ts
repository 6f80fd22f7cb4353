// The headline figures of a benchmark, one machine-readable line each, which `npm run bench`
// gathers into its closing table: `BENCH name=value goal=>=30 unit=frames/s`.
export type BenchGoal = `${'>=' | '<=' | '<' | '>'}${number}` | 'none';

export function benchFigure(name: string, value: number, goal: BenchGoal, unit: string): void {
  if (!/^[a-z0-9.-]+$/.test(name) || /\s/.test(unit)) throw new Error(`bench: bad figure name or unit "${name}" "${unit}"`);
  console.log(`BENCH ${name}=${Number.isFinite(value) ? Number(value.toFixed(2)) : 'NaN'} goal=${goal} unit=${unit}`);
}
