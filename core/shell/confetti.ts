// Confetti particles: the throw and the physics of one display frame. Drawing is the shell's.

export const CONFETTI_COLORS = ['#ffc83d', '#8b5cf6', '#38bdf8', '#ff9f1c', '#a78bfa', '#34d399'] as const;

export interface Particle {
  x: number; y: number; vx: number; vy: number; s: number;
  color: string; r: number; vr: number; life: number;
}

/** Adds n particles thrown from the middle of the width, at 42 % of the height. */
export function throwParticles(parts: Particle[], n: number, width: number, height: number, dpr: number, random: () => number): void {
  for (let i = 0; i < n; i++) {
    parts.push({
      x: width / 2,
      y: 0.42 * height,
      vx: (random() - 0.5) * 26,
      vy: -26 * random() - 6,
      s: (6 * random() + 4) * dpr,
      color: CONFETTI_COLORS[Math.floor(random() * CONFETTI_COLORS.length)]!,
      r: 6 * random(),
      vr: (random() - 0.5) * 0.4,
      life: 1,
    });
  }
}

/** One frame: drops the spent or fallen particles, then moves the others. Returns the survivors. */
export function stepParticles(parts: Particle[], height: number): Particle[] {
  const alive = parts.filter((p) => p.life > 0 && p.y < height + 40);
  for (const p of alive) {
    p.vy += 0.7;
    p.vx *= 0.985;
    p.x += p.vx;
    p.y += p.vy;
    p.r += p.vr;
    p.life -= 0.008;
  }
  return alive;
}
