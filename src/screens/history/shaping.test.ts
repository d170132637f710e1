/*
 * Feeds hand-made sample lists to the history shaping and compares the resulting chart points with
 * expected labels, values and day-change dates. Samples pass through `downsampleData`, which keeps
 * changes, adds day markers and applies the cap, and then through `filterDuplicateTimes`, which
 * keeps the first entry of each label. The first suite covers those rules and replies of the wrong
 * shape; the second covers timestamps written as ISO texts with a zone offset. Expected times are
 * built from the machine's local clock, and dates are compared as sorted numbers, so neither zone
 * nor locale decides the outcome. The tests share no changing state and can run in any order.
 */
import {
  MAX_ENTRIES,
  downsampleData,
  filterDuplicateTimes,
  formatStatusGpio19,
  formatStatusGpio23,
  formatUltPerOver,
  formatUltPerUnder,
  shapeHistory,
  type ChartPoint,
} from '.';

// Timestamps are built from local dates, so the cases hold in any time zone. May and June
// keep clear of the daylight-saving switches.
const at = (month: number, day: number, h: number, m: number, s = 0) =>
  new Date(2024, month - 1, day, h, m, s).getTime();

/**
 * The underground level stays at 70, so a case changes only through the overhead level or the
 * pumps. `pumps` holds `status_gpio_19` first, then `status_gpio_23`. The loose types let a case
 * pass an unusable timestamp or value.
 */
const sample = (timestamp: unknown, over: unknown, pumps: [unknown, unknown] = ['OFF', 'OFF']) => ({
  timestamp,
  value: {
    ult_per_over: over,
    ult_per_under: 70,
    status_gpio_19: pumps[0],
    status_gpio_23: pumps[1],
  },
});

/**
 * The numbers of a date text, smallest first. The phone's locale decides their order and the
 * separators; the day, the month and the year must all be there, and nothing but numbers.
 */
const dateNumbers = (text: string): number[] => {
  // Rules out month names: a date written with "May" fails here, before its numbers are compared.
  expect(text).not.toMatch(/\p{L}/u);
  // The sort is numeric, as the default one would compare the numbers as text and put 2024 before
  // 5. Both "5/6/2024" and "6.5.2024" give [5, 6, 2024], while a two-digit year would not match. A
  // text without digits gives an empty list.
  return (text.match(/\d+/g) ?? []).map(Number).sort((a, b) => a - b);
};

/** Expected point: [label, value] or, for a day-change marker, [label, value, date numbers]. */
type Expect = [string, unknown] | [string, unknown, number[]];

/**
 * Turns points into the short form the tables use, so that `toEqual` never meets a
 * locale-dependent date text.
 */
const asExpect = (points: ChartPoint[]): Expect[] =>
  points.map((p) => {
    // Checks on the way that the flag and the date come together: a marker has both, and an
    // ordinary point has `isDayChange` exactly false, not missing.
    expect(p.isDayChange).toBe(p.dateLabel !== undefined);
    return p.dateLabel === undefined
      ? [p.label, p.value]
      : [p.label, p.value, dateNumbers(p.dateLabel)];
  });

/**
 * One sample a minute from 10:00, with its index as the value, so each one counts as a change:
 * index 8 is 10:08 with value 8, and index 60 would be 11:00.
 */
const minuteSeries = (n: number) =>
  Array.from({ length: n }, (_, i) => sample(at(5, 5, 10 + Math.floor(i / 60), i % 60), i));

/**
 * The points are those of the overhead series. In the case with 33 changes, the samples are 10:00
 * to 10:19, a second one at 10:19:30, and 10:20 to 10:31. The cap of 32 drops 10:00, then the
 * duplicate filter drops the second 10:19, which leaves 19 + 12 = 31 points. With the two steps
 * swapped, the filter would leave 32 entries, the cap would drop none, and 10:00 would still be
 * there.
 */
const cases: { name: string; samples: unknown; points: Expect[] }[] = [
  { name: 'empty list', samples: [], points: [] },
  { name: 'one sample', samples: [sample(at(5, 5, 9, 7), 40)], points: [['09:07', 40]] },
  {
    name: 'values that never change within a day keep only the first sample',
    samples: [sample(at(5, 5, 9, 0), 40), sample(at(5, 5, 9, 5), 40), sample(at(5, 5, 18, 0), 40)],
    points: [['09:00', 40]],
  },
  {
    name: 'day change at midnight with the same values: the marker carries the new date',
    samples: [sample(at(5, 5, 23, 58), 40), sample(at(5, 6, 0, 3), 40)],
    points: [
      ['23:58', 40],
      ['00:03', 40, [5, 6, 2024]],
    ],
  },
  {
    name: "day change with new values: the sample shares its marker's label, the marker stays",
    samples: [sample(at(5, 5, 23, 58), 40), sample(at(5, 6, 0, 3), 55)],
    points: [
      ['23:58', 40],
      ['00:03', 55, [5, 6, 2024]],
    ],
  },
  {
    name: 'two changes within a minute: the first shows, the next is compared with the second',
    samples: [
      sample(at(5, 5, 10, 14), 40),
      sample(at(5, 5, 10, 15, 10), 50),
      sample(at(5, 5, 10, 15, 40), 60),
      sample(at(5, 5, 10, 16), 60),
      sample(at(5, 5, 10, 17), 50),
    ],
    points: [
      ['10:14', 40],
      ['10:15', 50],
      ['10:17', 50],
    ],
  },
  {
    name: 'a label seen before, though not just before, is dropped: the next day at 10:00',
    samples: [
      sample(at(5, 5, 10, 0), 40),
      sample(at(5, 5, 23, 0), 50),
      sample(at(5, 6, 10, 0), 60),
    ],
    points: [
      ['10:00', 40],
      ['23:00', 50],
    ],
  },
  {
    name: 'a label seen before, though not just before, is dropped: samples out of order',
    samples: [
      sample(at(5, 5, 10, 0), 40),
      sample(at(5, 5, 10, 5), 50),
      sample(at(5, 5, 10, 0, 30), 60),
      sample(at(5, 5, 10, 7), 70),
    ],
    points: [
      ['10:00', 40],
      ['10:05', 50],
      ['10:07', 70],
    ],
  },
  {
    name: 'the same day of two months is no day change',
    samples: [sample(at(5, 5, 10, 0), 40), sample(at(6, 5, 11, 0), 40)],
    points: [['10:00', 40]],
  },
  {
    name: 'next day at an earlier HH:MM: the marker collides and is dropped',
    samples: [sample(at(5, 5, 10, 0), 40), sample(at(5, 6, 10, 0), 40)],
    points: [['10:00', 40]],
  },
  {
    name: 'forty changes are cut to the newest 32, the first sample among those dropped',
    samples: minuteSeries(40),
    points: Array.from({ length: 32 }, (_, i) => [`10:${String(i + 8).padStart(2, '0')}`, i + 8]),
  },
  {
    name: 'the cap acts before the duplicate filter: 33 changes, two in one minute, give 31',
    samples: [
      ...minuteSeries(20),
      sample(at(5, 5, 10, 19, 30), 'same minute'),
      ...minuteSeries(32).slice(20),
    ],
    points: [
      ...Array.from({ length: 19 }, (_, i): Expect => [
        `10:${String(i + 1).padStart(2, '0')}`,
        i + 1,
      ]),
      ...Array.from({ length: 12 }, (_, i): Expect => [`10:${i + 20}`, i + 20]),
    ],
  },
  {
    name: 'values compare strictly by kind: 45 and "45" differ',
    samples: [
      sample(at(5, 5, 8, 0), 45),
      sample(at(5, 5, 8, 1), '45'),
      sample(at(5, 5, 8, 2), '45'),
    ],
    points: [
      ['08:00', 45],
      ['08:01', '45'],
    ],
  },
  {
    name: 'ISO date-time texts and milliseconds both convert',
    samples: [sample('2024-05-05T07:30:00', 10), sample(at(5, 5, 7, 45), 20)],
    points: [
      ['07:30', 10],
      ['07:45', 20],
    ],
  },
  // Replies the shaping does not expect: nothing throws, and what is usable is shown.
  { name: 'a reply that is a text', samples: 'No data', points: [] },
  { name: 'a reply that is null', samples: null, points: [] },
  { name: 'a reply that is a record', samples: { timestamp: 1, value: {} }, points: [] },
  {
    name: 'samples without a value record or a usable timestamp are skipped',
    samples: [
      null,
      { timestamp: at(5, 5, 6, 0) },
      sample('not a date', 5),
      sample(Number.NaN, 5),
      sample(null, 5),
      { timestamp: at(5, 5, 6, 1), value: 'text' },
      sample(at(5, 5, 6, 2), 30),
      sample('garbage', 31),
      sample(at(5, 5, 6, 3), 30),
      sample(at(5, 5, 6, 4), 32),
    ],
    points: [
      ['06:02', 30],
      ['06:04', 32],
    ],
  },
];

describe('history shaping', () => {
  it.each(cases)('$name', ({ samples, points }) => {
    expect(asExpect(formatUltPerOver(samples))).toEqual(points);
    // All four series hold the same entries, so the four charts line up.
    const labels = points.map((p) => p[0]);
    // Only labels are compared, since the values differ from series to series. A formatter that
    // filtered by its own field alone would give fewer labels here.
    for (const format of [formatUltPerUnder, formatStatusGpio19, formatStatusGpio23]) {
      expect(format(samples).map((p) => p.label)).toEqual(labels);
    }
  });

  it('reads a pump as running only for the exact text "ON"', () => {
    // All eight states differ, so each sample differs from the one before it and none is dropped
    // as unchanged.
    const states = ['ON', 'OFF', '', 'on', 'ON ', 1, true, null];
    // The second pump runs through the states backwards, so "ON" falls on the first sample for one
    // pump and on the last for the other. Reading the wrong field would swap the two expected
    // rows.
    const samples = states.map((state, i) => sample(at(5, 5, 12, i), 50, [state, states[7 - i]]));
    expect(formatStatusGpio19(samples).map((p) => p.value)).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    expect(formatStatusGpio23(samples).map((p) => p.value)).toEqual([0, 0, 0, 0, 0, 0, 0, 1]);
    expect(formatUltPerUnder(samples).every((p) => p.value === 70)).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['the overhead level', { ult_per_over: 41 }],
    ['the underground level', { ult_per_under: 71 }],
    ['the overhead pump', { status_gpio_19: 'ON' }],
    ['the underground pump', { status_gpio_23: 'ON' }],
  ])('a change of %s alone is a point of its own in every series', (_name, change) => {
    const base = {
      ult_per_over: 40,
      ult_per_under: 70,
      status_gpio_19: 'OFF',
      status_gpio_23: 'OFF',
    };
    // Exactly one field differs from `base`. With `ult_per_over` 41, the overhead series reads 40,
    // 41 and the underground one 70, 70: the unchanged series gets a second point too.
    const changed = { ...base, ...change };
    // The third sample has the values of the second in a new object. It must add no point, which
    // holds only if the fields are compared and not the object references.
    const samples = [
      { timestamp: at(5, 5, 9, 0), value: base },
      { timestamp: at(5, 5, 9, 1), value: changed },
      { timestamp: at(5, 5, 9, 2), value: { ...changed } },
    ];
    const series = shapeHistory(samples);
    expect(series.overhead.map((p) => [p.label, p.value])).toEqual([
      ['09:00', 40],
      ['09:01', changed.ult_per_over],
    ]);
    expect(series.underground.map((p) => p.value)).toEqual([70, changed.ult_per_under]);
    expect(series.overheadPump.map((p) => p.value)).toEqual([
      0,
      changed.status_gpio_19 === 'ON' ? 1 : 0,
    ]);
    expect(series.undergroundPump.map((p) => p.value)).toEqual([
      0,
      changed.status_gpio_23 === 'ON' ? 1 : 0,
    ]);
  });

  it('marks a day change without touching the sample it was made for', () => {
    const b = sample(at(5, 6, 0, 3), 55);
    const entries = downsampleData([sample(at(5, 5, 23, 58), 40), b]);
    // The first sample, the marker for the new day, and the sample that caused it.
    expect(entries).toHaveLength(3);
    // The marker takes the timestamp and values of the new sample and adds the flag and the date,
    // so it can stand in for that sample on the chart.
    expect(entries[1]).toEqual({
      timestamp: b.timestamp,
      value: { ...b.value, isDayChange: true, dateLabel: expect.any(String) },
    });
    expect(dateNumbers(entries[1].value.dateLabel as string)).toEqual([5, 6, 2024]);
    // The very same object, not a copy with equal content.
    expect(entries[2]).toBe(b);
    // Had the marker been made by writing into the sample's own value record, the caller's data
    // would now carry the flag.
    expect(b.value).not.toHaveProperty('isDayChange');
    // Marker and sample share the label 00:03. The filter keeps the earlier of the two, so the
    // marker has to come before its sample or the date would be lost.
    expect(filterDuplicateTimes(entries)).toEqual(entries.slice(0, 2));
  });

  it('caps at MAX_ENTRIES = 32, dropping the first sample too', () => {
    expect(MAX_ENTRIES).toBe(32);
    const entries = downsampleData(minuteSeries(40));
    expect(entries).toHaveLength(32);
    // Of the values 0 to 39 the newest 32 remain, so the first one left is 40 - 32 = 8.
    expect(entries[0].value.ult_per_over).toBe(8);
  });
});

describe('history shaping of date-and-time texts', () => {
  const pad = (n: number) => String(n).padStart(2, '0');
  /** The ISO text of an instant as written in a zone `offset` minutes ahead of UTC. */
  const isoIn = (ms: number, offset: number) => {
    // Moving the instant by the offset makes the UTC digits of `toISOString` read as that zone's
    // wall clock. The first 23 characters run up to the milliseconds and leave out the "Z", which
    // would contradict the offset added next.
    const wall = new Date(ms + offset * 60_000).toISOString().slice(0, 23);
    // The sign is written separately, because rounding down a negative offset would go wrong: -90
    // minutes must give "-01:30", but -90 / 60 rounds down to -2.
    const a = Math.abs(offset);
    return `${wall}${offset < 0 ? '-' : '+'}${pad(Math.floor(a / 60))}:${pad(a % 60)}`;
  };
  /** The phone's own offset at an instant, in minutes ahead of UTC. */
  const local = (ms: number) => -new Date(ms).getTimezoneOffset();
  // Uses the offset in force at that very instant, so the digits in the text are those of the
  // phone's own clock.
  const inLocal = (ms: number) => isoIn(ms, local(ms));
  // The seconds are set to 10 because the cases below replace ":15:10" in this instant's text.
  const t1015 = at(5, 5, 10, 15, 10);
  // Swaps the offset and keeps the digits, so the text names another instant. Only the part after
  // character 23 of the helper text is used, so the 0 passed as its instant does not matter.
  const withZone = (text: string, offset: number) =>
    text.replace(/[+-]\d\d:\d\d$/, isoIn(0, offset).slice(23));

  // In the midnight case the texts' zone is 30 minutes ahead of the phone. The phone's 23:50 and
  // 00:10 are written as 00:20 and 00:40, the same hour of the same date in the text, yet they
  // fall on two local days. The value stays 40, so the second point can come only from the day
  // marker. Shaping that took the day from the text's digits, or one day for a whole text hour,
  // would miss it.
  const cases: { name: string; samples: unknown; points: Expect[] }[] = [
    {
      name: 'texts of one minute with other seconds, and the same minute written in another zone',
      samples: [
        sample(inLocal(t1015), 40),
        sample(inLocal(at(5, 5, 10, 15, 40)), 40),
        sample(inLocal(at(5, 5, 10, 16, 5)), 50),
        // Same digits, a zone two hours further east: two hours earlier.
        sample(withZone(inLocal(at(5, 5, 10, 16, 5)), local(t1015) + 120), 60),
        sample(new Date(at(5, 5, 10, 20)).toISOString(), 70),
      ],
      points: [
        ['10:15', 40],
        ['10:16', 50],
        ['08:16', 60],
        ['10:20', 70],
      ],
    },
    {
      name: 'a text of a known hour with an impossible minute or seconds is skipped',
      samples: [
        sample(inLocal(t1015), 40),
        sample(inLocal(t1015).replace(':15:10', ':15:75'), 41),
        sample(inLocal(t1015).replace(':15:10', ':6x:10'), 42),
        sample(inLocal(t1015).replace(':15:10.000', ':15:10.0x0'), 43),
        sample(inLocal(at(5, 5, 10, 17)), 44),
      ],
      points: [
        ['10:15', 40],
        ['10:17', 44],
      ],
    },
    {
      name: "an hour of the texts' zone that spans the phone's midnight",
      samples: [
        sample(isoIn(at(5, 5, 23, 50), local(t1015) + 30), 40),
        sample(isoIn(at(5, 6, 0, 10), local(t1015) + 30), 40),
      ],
      points: [
        ['23:50', 40],
        ['00:10', 40, [5, 6, 2024]],
      ],
    },
    {
      name: '24:00 is the next midnight, and no other minute of that hour exists',
      samples: [
        sample(inLocal(at(5, 5, 23, 30)), 40),
        sample(inLocal(at(5, 5, 23, 30)).replace('T23:30', 'T24:00'), 40),
        sample(inLocal(at(5, 5, 23, 30)).replace('T23:30', 'T24:30'), 41),
      ],
      points: [
        ['23:30', 40],
        ['00:00', 40, [5, 6, 2024]],
      ],
    },
  ];

  it.each(cases)('$name', ({ samples, points }) => {
    expect(asExpect(formatUltPerOver(samples))).toEqual(points);
  });

  it('gives the four series of one reply at once, as the single ones do', () => {
    // Joins the samples of all the cases into one list, with unusable texts, jumps back in time
    // and day changes mixed together.
    const samples = cases.flatMap((c) => c.samples as unknown[]);
    // Checks agreement only, not particular points: `shapeHistory` must give the same result as
    // the four separate formatters, whatever the input.
    expect(shapeHistory(samples)).toEqual({
      overhead: formatUltPerOver(samples),
      underground: formatUltPerUnder(samples),
      overheadPump: formatStatusGpio19(samples),
      undergroundPump: formatStatusGpio23(samples),
    });
  });
});
