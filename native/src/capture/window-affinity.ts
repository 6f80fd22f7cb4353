// The window-affinity query of the annotation overlay. Display affinity is a Windows facility;
// this build of the helper reads no such attribute, so every window reports "not excluded".

export const AFFINITY_SWITCH = '--window-affinity=';

/** The report line for `--window-affinity=<handle>`, or null when the handle is not a decimal number. */
export function affinityReport(argument: string): string | null {
  const handle = argument.slice(AFFINITY_SWITCH.length);
  if (!/^[0-9]{1,20}$/.test(handle)) return null;
  return `${JSON.stringify({ affinity: 0, excluded: false })}\n`;
}
