// The card as the browser draws it: each gauge and the clock follow their own fields of the
// store between renders, written in the next animation frame, and nothing is left asking for
// frames once the card is gone.
import React from 'react';
import { Provider } from 'react-redux';

import { act, holdAnimationFrames, renderInPage } from '../../test-support/page';
import { createDeviceStore, creators } from '../store';
import { CardComponent } from './CardComponent';

afterEach(() => jest.restoreAllMocks());

function renderCard() {
  const frames = holdAnimationFrames();
  const store = createDeviceStore();
  const view = renderInPage(
    <Provider store={store}>
      <CardComponent size1={100} size2={100} />
    </Provider>,
  );
  const gauges = () => Array.from(view.host.querySelectorAll('[data-testid="tank-gauge"]'));
  /** Each gauge's label: every text element of it (under the water, in it, its outline). */
  const labels = () =>
    gauges().map((g) => [...new Set(Array.from(g.querySelectorAll('text'), (t) => t.textContent))]);
  /** How far down each gauge's water surface stands (the clip region's y offset). */
  const waterY = () =>
    gauges().map((g) => {
      const transform = g.querySelector('clipPath path')?.getAttribute('transform') ?? '';
      return Number(/translate\(\S+ (\S+)\)/.exec(transform)?.[1]);
    });
  const clock = () => view.host.querySelector('[data-testid="device-clock"]')?.textContent;
  const dispatch = (...actions: ReturnType<(typeof creators)['time']>[]) =>
    act(() => actions.forEach((a) => store.dispatch(a)));
  return { store, frames, view, labels, waterY, clock, dispatch };
}

describe('the card in the browser', () => {
  it("writes each tank's own level into its gauge in the next frame", () => {
    const { frames, labels, dispatch } = renderCard();
    dispatch(creators.ult_per_over(70), creators.ult_per_under(30));
    expect(frames.pending).toBeGreaterThan(0);
    frames.runFrame();
    expect(labels()).toEqual([['70'], ['30']]);

    // One tank changes: only its gauge does.
    dispatch(creators.ult_per_under(45));
    frames.runFrame();
    expect(labels()).toEqual([['70'], ['45']]);
    dispatch(creators.ult_per_over(5));
    frames.runFrame();
    expect(labels()).toEqual([['5'], ['45']]);
  });

  it("follows each tank's height and the level unit", () => {
    const { frames, labels, dispatch } = renderCard();
    dispatch(
      creators.ult_per_over(70),
      creators.ult_per_under(30),
      creators.height_over(120),
      creators.height_under(80),
      creators.level_unit('cm'),
    );
    frames.runFrame();
    const [over, under] = labels();
    expect(over.join()).toContain('120');
    expect(under.join()).toContain('80');
    expect(over.join()).not.toContain('80');
  });

  it("moves each gauge's water to its own tank's level", () => {
    const { frames, waterY, dispatch } = renderCard();
    dispatch(creators.ult_per_over(90), creators.ult_per_under(10));
    // Frames well after the change: the water has eased in to where it settles.
    const later = performance.now() + 60_000;
    for (let i = 0; i < 5 && frames.pending > 0; i++) frames.runFrame(later + i * 16);
    const [over, under] = waterY();
    expect(over).toBeLessThan(under);
    dispatch(creators.ult_per_over(10), creators.ult_per_under(90));
    const again = later + 120_000;
    for (let i = 0; i < 5 && frames.pending > 0; i++) frames.runFrame(again + i * 16);
    const [over2, under2] = waterY();
    expect(over2).toBeCloseTo(under, 5);
    expect(under2).toBeCloseTo(over, 5);
  });

  it('writes the device clock from the time field', () => {
    const { frames, clock, dispatch } = renderCard();
    expect(clock()).toBe('Device not\nconnected');
    dispatch(creators.time('2026-12-26T10:20:30Z'));
    frames.runFrame();
    expect(clock()).not.toBe('Device not\nconnected');
    expect(clock()).toMatch(/\d/);
  });

  it('asks for no frame, and writes nothing, once it is gone', () => {
    const { frames, view, store, dispatch } = renderCard();
    dispatch(creators.ult_per_over(70));
    const cancel = jest.mocked(window.cancelAnimationFrame);
    view.unmount();
    expect(cancel).toHaveBeenCalled();
    expect(frames.pending).toBe(0);
    act(() => store.dispatch(creators.ult_per_over(20)));
    expect(frames.pending).toBe(0);
  });
});
