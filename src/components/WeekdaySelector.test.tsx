/*
 * Renders the selector inside a stateful parent that stores each reported list and passes it
 * straight back as `initialSelectedDays`. The tests read the shared `reports` array, where a
 * needless echo would show up as an extra entry. Taps find their boxes by accessible name, so the
 * role and label must stay as they are.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect, useState } from 'react';

import { WeekdaySelector } from './WeekdaySelector';

/** Holds the selection the way the Settings tab does, and counts the reports. */
type Control = { replace?: (days: string[]) => void };
function Host({
  start,
  reports,
  control = {},
}: {
  start: string[];
  reports: string[][];
  control?: Control;
}) {
  const [days, setDays] = useState(start);
  // The setter is published from an effect, so `control.replace` is set only once `render` has
  // returned.
  useEffect(() => {
    control.replace = setDays;
  }, [control]);
  return (
    <WeekdaySelector
      initialSelectedDays={days}
      onSelectionChange={(next) => {
        reports.push(next);
        setDays(next);
      }}
    />
  );
}

const tap = (day: string) => fireEvent.press(screen.getByRole('checkbox', { name: day }));

describe('WeekdaySelector', () => {
  it('reports once at creation and does not echo the list it gets back', () => {
    const reports: string[][] = [];
    render(<Host start={['Friday']} reports={reports} />);
    expect(reports).toEqual([['Friday']]);
    tap('Monday');
    expect(reports).toEqual([['Friday'], ['Friday', 'Monday']]);
    expect(screen.getByRole('checkbox', { name: 'Monday' })).toBeChecked();
  });

  it('takes a new list from its caller, replacing unsaved taps', () => {
    const reports: string[][] = [];
    const control: Control = {};
    render(<Host start={['Monday']} reports={reports} control={control} />);
    tap('Tuesday');
    // This change comes from outside `fireEvent`, so `act` has to flush the new list and the
    // report it triggers before the expectations run.
    act(() => control.replace!(['Sunday']));
    expect(reports[reports.length - 1]).toEqual(['Sunday']);
    expect(screen.getByRole('checkbox', { name: 'Tuesday' })).not.toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Sunday' })).toBeChecked();
  });

  it('removes every copy of a tapped day and keeps names it has no box for', () => {
    const reports: string[][] = [];
    render(<Host start={['Monday', 'Someday', 'Monday', 'Friday']} reports={reports} />);
    tap('Monday');
    // Both copies of Monday go, while Someday has no box and so no tap can drop it.
    expect(reports[reports.length - 1]).toEqual(['Someday', 'Friday']);
    tap('Monday');
    expect(reports[reports.length - 1]).toEqual(['Someday', 'Friday', 'Monday']);
  });
});
