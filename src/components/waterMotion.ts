/**
 * The gauge water's two animated values, level (0..1) and wave phase (0..1), as functions of
 * time, for a drawing side that samples them once a frame (the browser's). They follow the
 * same rules as the phones' animations: a new level eases in over `levelMs` from wherever the
 * shown level has got to; a running pump drifts the phase one wave length a second, from where
 * it stands; a pump that stops takes the phase linearly back to 0 in `phaseReturnMs`.
 */
export const levelMs = 1000;
export const phaseMs = 1000;
export const phaseReturnMs = 300;

/** The default curve of a timed animation: quadratic ease in and out. */
export function easeInOutQuad(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - 2 * (1 - t) * (1 - t);
}

export type WaterSample = { level: number; phase: number; moving: boolean };

export type WaterMotion = {
  setLevel: (fraction: number, now: number) => void;
  setMotor: (on: boolean, now: number) => void;
  sample: (now: number) => WaterSample;
};

type Tween = { from: number; to: number; start: number; ms: number };
type Phase =
  | { mode: 'still' }
  | { mode: 'cycling'; from: number; start: number }
  | { mode: 'returning'; from: number; start: number };

/** A gauge's water at level 0, phase 0, still. */
export function createWaterMotion(): WaterMotion {
  let level: Tween = { from: 0, to: 0, start: 0, ms: 0 };
  let phase: Phase = { mode: 'still' };

  const levelAt = (now: number) => {
    const t = level.ms <= 0 ? 1 : Math.min(1, Math.max(0, (now - level.start) / level.ms));
    return { value: level.from + (level.to - level.from) * easeInOutQuad(t), done: t >= 1 };
  };
  const phaseAt = (now: number) => {
    if (phase.mode === 'still') return { value: 0, done: true };
    const elapsed = Math.max(0, now - phase.start);
    if (phase.mode === 'cycling')
      return { value: (phase.from + elapsed / phaseMs) % 1, done: false };
    const t = Math.min(1, elapsed / phaseReturnMs);
    return { value: phase.from * (1 - t), done: t >= 1 };
  };

  return {
    setLevel(fraction, now) {
      if (fraction === level.to) return;
      level = { from: levelAt(now).value, to: fraction, start: now, ms: levelMs };
    },
    setMotor(on, now) {
      const current = phaseAt(now).value;
      if (on) {
        if (phase.mode !== 'cycling') phase = { mode: 'cycling', from: current, start: now };
      } else if (phase.mode === 'cycling' || (phase.mode === 'returning' && current > 0)) {
        phase = { mode: 'returning', from: current, start: now };
      }
    },
    sample(now) {
      const l = levelAt(now);
      const p = phaseAt(now);
      if (p.done && phase.mode === 'returning') phase = { mode: 'still' };
      return { level: l.value, phase: p.value, moving: !l.done || !p.done };
    },
  };
}
