// The size text of a number of bytes, as rows, panes and free-space labels show it. The
// decimal point is a point in both languages and the unit suffixes are never translated.

const KB = 1024;
const MB = 1048576;
const GB = 1073741824;

export function bytes(n: number): string {
  const value = Number.isFinite(n) ? n : 0;
  if (value >= GB) return `${(value / GB).toFixed(1)} GB`;
  if (value >= MB) return `${(value / MB).toFixed(1)} MB`;
  if (value >= KB) return `${Math.round(value / KB)} KB`;
  return `${value} B`;
}
