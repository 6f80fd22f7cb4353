// Numbers and labels of the session panels, formatted for `es-CO` everywhere (decimal comma).

const formats = new Map<number, Intl.NumberFormat>();

/** A number with exactly `decimals` decimals, grouped the `es-CO` way. */
export function formatNumber(value: number, decimals = 0): string {
  let format = formats.get(decimals);
  if (!format) {
    format = new Intl.NumberFormat('es-CO', { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    formats.set(decimals, format);
  }
  return format.format(value);
}

export const UNKNOWN_VALUE = '—';

function known(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A duration with one decimal and " ms"; "—" when unknown. */
export function formatDuration(ms: number | null | undefined): string {
  return known(ms) ? `${formatNumber(ms, 1)} ms` : UNKNOWN_VALUE;
}

/** A frame rate rounded (or with `decimals`) and " fps"; "—" when unknown. */
export function formatRate(fps: number | null | undefined, decimals = 0): string {
  return known(fps) ? `${formatNumber(decimals === 0 ? Math.round(fps) : fps, decimals)} fps` : UNKNOWN_VALUE;
}

/** Image bytes per second as megabits per second with two decimals. */
export function formatBitrate(bytesPerSecond: number | null | undefined): string {
  return known(bytesPerSecond) ? `${formatNumber((bytesPerSecond * 8) / 1_000_000, 2)} Mbps` : UNKNOWN_VALUE;
}

export function formatCount(value: number | null | undefined): string {
  return known(value) ? formatNumber(Math.round(value), 0) : UNKNOWN_VALUE;
}

/** The network word for a round trip. */
export function networkLabel(roundTripMs: number | null | undefined): string {
  if (!known(roundTripMs)) return 'Midiendo';
  if (roundTripMs <= 60) return 'Rápida';
  if (roundTripMs <= 180) return 'Normal';
  return 'Lenta';
}

const platformNames: Readonly<Record<string, string>> = {
  win32: 'Windows',
  linux: 'Linux',
  darwin: 'macOS',
};

/** Where the host's picture comes from; native capture names the host's own system. */
export function imageSourceLabel(pipeline: string, hostPlatform: string | undefined): string {
  if (pipeline === 'native') {
    const name = hostPlatform ? platformNames[hostPlatform] : undefined;
    return name ? `Nativa de ${name}` : 'Nativa';
  }
  if (pipeline === 'track') return 'Captura directa';
  return 'Compatibilidad';
}
