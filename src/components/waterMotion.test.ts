import { createWaterMotion, easeInOutQuad } from './waterMotion';

describe('gauge water motion', () => {
  it('eases a new level in over 1000 ms from wherever the shown level has got to', () => {
    const m = createWaterMotion();
    m.setLevel(0.8, 0);
    expect(m.sample(0)).toMatchObject({ level: 0, moving: true });
    expect(m.sample(500).level).toBeCloseTo(0.4, 9);
    expect(m.sample(250).level).toBeCloseTo(0.8 * easeInOutQuad(0.25), 9);
    // A new target halfway: from 0.4, not from the old target nor from 0.
    m.setLevel(0.2, 500);
    expect(m.sample(500).level).toBeCloseTo(0.4, 9);
    expect(m.sample(1000).level).toBeCloseTo(0.3, 9);
    expect(m.sample(1500)).toEqual({ level: 0.2, phase: 0, moving: false });
    // The same target again starts nothing.
    m.setLevel(0.2, 2000);
    expect(m.sample(2000).moving).toBe(false);
  });

  it('drifts the phase one wave a second while the pump runs, back to 0 in 300 ms after', () => {
    const m = createWaterMotion();
    m.setMotor(false, 0);
    expect(m.sample(0)).toEqual({ level: 0, phase: 0, moving: false });
    m.setMotor(true, 100);
    expect(m.sample(350).phase).toBeCloseTo(0.25, 9);
    expect(m.sample(1350).phase).toBeCloseTo(0.25, 9);
    expect(m.sample(5000).moving).toBe(true);
    m.setMotor(true, 5000); // already running: nothing restarts
    expect(m.sample(5100).phase).toBeCloseTo(0, 9);
    // Stopped at phase 0.5: linearly back to 0 in 300 ms, then still.
    m.setMotor(false, 5600);
    expect(m.sample(5750).phase).toBeCloseTo(0.25, 9);
    // Started again on its way back: on from 0.2 at the same speed, no jump.
    m.setMotor(true, 5780);
    expect(m.sample(5780).phase).toBeCloseTo(0.2, 9);
    expect(m.sample(6080).phase).toBeCloseTo(0.5, 9);
    m.setMotor(false, 6080);
    expect(m.sample(6380)).toEqual({ level: 0, phase: 0, moving: false });
  });
});
