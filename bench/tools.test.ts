// The benchmarks' reading tools: a CPU profile summarised over a window, and a bundle weighed
// by the sources its map names.

import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { SourceMapGenerator } from 'source-map-js';

import { packageOf, weighBundle } from './bundle-weight.mjs';
import { summarizeProfile } from './cpu-profile.mjs';

/**
 * The profile URLs below are built from this path, and the expected name `cloud/hub/hub.ts` is
 * relative to it, so it must be the real repository root.
 */
const root = path.resolve(__dirname, '..');

describe('summarizeProfile', () => {
  // Three frames: idle, a package's function, one of the repository's files.
  const profile = {
    startTime: 1000,
    nodes: [
      { id: 1, callFrame: { functionName: '(idle)', url: '' } },
      {
        id: 2,
        callFrame: {
          functionName: 'parse',
          url: `file://${root}/node_modules/mqtt-packet/parser.js`,
        },
      },
      { id: 3, callFrame: { functionName: 'onTelemetry', url: `file://${root}/cloud/hub/hub.ts` } },
    ],
    // Sample times 1010, 1020, ... 1100.
    samples: [2, 2, 2, 3, 1, 1, 3, 3, 3, 3],
    timeDeltas: Array(10).fill(10),
  };

  // `deepEqual` is strict about order too, so places must come out largest share first.
  test('counts only the samples inside the window, by package and by file', () => {
    const whole = summarizeProfile(profile);
    assert.equal(whole.samples, 10);
    assert.deepEqual(
      whole.places.map((p) => [p.name, p.share]),
      [
        ['cloud/hub/hub.ts', 0.5],
        ['mqtt-packet', 0.3],
        ['(idle)', 0.2],
      ],
    );
    // 1010..1040: three samples of the package, one of the file.
    const early = summarizeProfile(profile, 1010, 1040);
    // Both window ends are inclusive: 1010, 1020, 1030 and 1040 count. Shares are taken over these
    // four samples, not all ten, hence 3/4 = 0.75.
    assert.equal(early.samples, 4);
    assert.deepEqual(
      early.places.map((p) => [p.name, p.share]),
      [
        ['mqtt-packet', 0.75],
        ['cloud/hub/hub.ts', 0.25],
      ],
    );
    assert.equal(early.functions[0].name, 'parse mqtt-packet');
  });
});

describe('weighBundle', () => {
  test('puts every byte of the output to the source mapped there, the rest unmapped', () => {
    // Line 1: "__d(" unmapped, then 10 bytes of a.js and 6 of node_modules/x/b.js.
    const js = '__d(aaaaaaaaaabbbbbb\ncccc';
    const map = new SourceMapGenerator({ file: 'out.js' });
    // Generated lines count from 1 and columns from 0. The original position stays fixed because
    // the weights depend only on the source name.
    const at = (line: number, column: number, source: string) =>
      map.addMapping({
        generated: { line, column },
        original: { line: 1, column: 0 },
        source,
      });
    at(1, 4, 'src/a.js');
    // Column 14 is 4 + 10, which ends the span of a.js; this one runs to the end of the line, 6
    // characters on.
    at(1, 14, 'node_modules/x/b.js');
    // A second span of a source already seen must add to its weight: 10 + 4 = 14.
    at(2, 0, 'src/a.js');
    const weights = weighBundle(js, JSON.parse(map.toString()));
    assert.equal(weights.get('src/a.js'), 14);
    assert.equal(weights.get('node_modules/x/b.js'), 6);
    // "__d(" and the first line's end.
    assert.equal(weights.get('(unmapped)'), 5);
    const total = [...weights.values()].reduce((a, b) => a + b, 0);
    // Nothing is lost or counted twice: 14 + 6 + 5 = 25. The text is ASCII, so its length equals
    // its bytes.
    assert.equal(total, js.length);
  });

  test('names a source by its npm package, scoped or not, or the app folder', () => {
    // A nested dependency is charged to the outermost package, so b inside a counts as a.
    for (const [source, name] of [
      ['/node_modules/react-dom/cjs/x.js', 'react-dom'],
      ['/node_modules/@react-navigation/core/lib/a.js', '@react-navigation/core'],
      ['/node_modules/a/node_modules/b/c.js', 'a'],
      ['/src/components/SvgChart.tsx', 'app: /src'],
      ['(unmapped)', '(unmapped)'],
    ]) {
      assert.equal(packageOf(source), name, source);
    }
  });
});
