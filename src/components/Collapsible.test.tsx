/*
 * Checks both content modes of the section by pressing its header and moving fake timers past the
 * slide. Being mounted and being shown are tested separately, because `keep` hides its closed
 * content while `flow` unmounts it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { timing } from '../theme';
import { Collapsible } from './Collapsible';

const renderSection = (content: 'keep' | 'flow') =>
  render(
    <Collapsible title="Section" content={content} leading={null} caret={null}>
      <Text>inside</Text>
    </Collapsible>,
  );

const header = () => screen.getByRole('button', { name: 'Section' });
// Mounted at all, and shown to assistive technology.
const mounted = () => screen.queryByText('inside', { includeHiddenElements: true }) !== null;
const shown = () => screen.queryByText('inside') !== null;
/**
 * The section ends its slide with a timeout of `timing.quick`, so advancing by exactly that much
 * fires it.
 */
const slideEnds = () => act(() => jest.advanceTimersByTime(timing.quick));

// Needed before each render, as the header press must start its timeout on the fake clock.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a collapsible section', () => {
  it('keeps its content mounted while closed when asked to', () => {
    renderSection('keep');
    expect([mounted(), shown()]).toEqual([true, false]);
    fireEvent.press(header());
    expect(header().props.accessibilityState).toEqual({ expanded: true });
    expect(shown()).toBe(true);
    fireEvent.press(header());
    slideEnds();
    expect(header().props.accessibilityState).toEqual({ expanded: false });
    expect([mounted(), shown()]).toEqual([true, false]);
  });

  it('drops its content once closed and shows it while open, when flowing', () => {
    renderSection('flow');
    expect(mounted()).toBe(false);
    fireEvent.press(header());
    expect(shown()).toBe(true);
    slideEnds();
    // The slide's end switches the body from the animated height to its natural one; the content
    // must survive that switch.
    expect(shown()).toBe(true);
    fireEvent.press(header());
    // Still drawn while it slides shut, gone once the slide has ended.
    expect(mounted()).toBe(true);
    slideEnds();
    expect(mounted()).toBe(false);
  });
});
