// One theme, generated from a single seed colour: a small tonal palette as CSS variables, which the
// build writes into the page (vite.config.ts).

export const SEED_COLOUR = '#2F6FEB';

function hexToHsl(hex: string): [number, number, number] {
  const n = parseInt(hex.replace('#', ''), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l * 100];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h *= 60;
  return [h, s * 100, l * 100];
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${h.toFixed(1)} ${s.toFixed(1)}% ${l.toFixed(1)}%)`;
}

export function themeVariables(seed: string = SEED_COLOUR): Record<string, string> {
  const [h, s] = hexToHsl(seed);
  return {
    // Dark enough for white text on it and for it as text on white (4.5:1).
    '--color-primary': hsl(h, s, 47),
    '--color-on-primary': '#ffffff',
    '--color-primary-container': hsl(h, Math.min(s, 90), 92),
    '--color-on-primary-container': hsl(h, s, 20),
    '--color-surface': '#ffffff',
    '--color-surface-variant': hsl(h, 20, 96),
    '--color-on-surface': hsl(h, 10, 13),
    '--color-on-surface-variant': hsl(h, 8, 42),
    '--color-outline': hsl(h, 10, 82),
  };
}
