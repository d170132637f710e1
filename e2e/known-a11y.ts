// Accessibility defects of the app that are known and reported, each with where it is to be
// mended. The screen tour prints them on every run and fails only on findings not listed here;
// when an entry no longer matches anything, the tour says so, and the entry should go.

import type { Finding } from './a11y';

export interface KnownDefect {
  rule: string;
  /** Screens (names without the palette) the defect shows on. */
  screens: RegExp;
  /** Part of the finding's target text, when the rule alone is too broad. */
  target?: RegExp;
  where: string;
}

export const knownDefects: KnownDefect[] = [
  {
    rule: 'color-contrast',
    screens: /^(login|register|add-device)$/,
    target: /foreground color: (#8b9cb5|#6e6e6e),/,
    where:
      'src/theme/colors.ts, role labelColor (#8b9cb5 light, #6e6e6e dark): the inactive floating labels of the text fields outside cards (the sign-in and sign-up fields, and "Device Id" on the add-device dialog panel) are below 4.5:1 on their background (2.79:1 on white, 4.11:1 on black). The palette colours are fixed for the system; this stays until the palette itself changes',
  },
  {
    rule: 'color-contrast',
    screens: /^register$/,
    target: /foreground color: #ffffff, background color: #0891b2/,
    where:
      'src/theme/colors.ts: the SIGN UP button in the dark palette, text in role tint (#ffffff) on role saveButton (#0891b2), is 3.68:1; both are fixed palette colours, so this stays until the palette itself changes',
  },
  // The three below lay under screens kept in the page out of sight, which left the checker
  // unable to tell their background; out-of-sight screens are no longer drawn, and so they show.
  {
    rule: 'color-contrast',
    screens: /^(history|history-pumps|settings|information|device-settings)$/,
    target: /foreground color: #808080, background color: #ffffff/,
    where:
      'src/theme/colors.ts, role tabBarInactiveTintColor (#808080) in the light palette: the labels of the tabs not shown, bottom and device tabs, are 3.94:1 on white; a fixed palette colour, so this stays until the palette itself changes',
  },
  {
    rule: 'color-contrast',
    screens: /^device-settings$/,
    target:
      /foreground color: (#707070, background color: #d3d3d3|#a0a0a0, background color: #5b5b5b)/,
    where:
      'src/theme/colors.ts, role labelColorInCard (#707070 light, #a0a0a0 dark) on role tertiary (#d3d3d3, #5b5b5b): the inactive labels of the Settings tab fields are 3.3:1 and 2.59:1; fixed palette colours, so this stays until the palette itself changes',
  },
  {
    rule: 'color-contrast',
    screens: /^device-settings$/,
    target: /foreground color: #ffffff, background color: #0891b2/,
    where:
      'src/theme/colors.ts: the Save buttons of the Settings tab in the dark palette, text in role tint (#ffffff) on role saveButton (#0891b2), are 3.68:1; fixed palette colours, as for SIGN UP',
  },
];

const screenName = (screen: string) => screen.replace(/ \((light|dark)(, [^)]*)?\)$/, '');

/** Splits findings into known defects and new ones; a finding's targets are matched one by one. */
export function sortFindings(findings: Finding[]): {
  known: Finding[];
  fresh: Finding[];
  unused: KnownDefect[];
} {
  const used = new Set<KnownDefect>();
  const known: Finding[] = [];
  const fresh: Finding[] = [];
  for (const finding of findings) {
    const matching = knownDefects.filter(
      (d) => d.rule === finding.rule && d.screens.test(screenName(finding.screen)),
    );
    const newTargets = finding.targets.filter((t) => {
      const hit = matching.find((d) => !d.target || d.target.test(t));
      if (hit) used.add(hit);
      return !hit;
    });
    const knownTargets = finding.targets.filter((t) => !newTargets.includes(t));
    if (knownTargets.length) known.push({ ...finding, targets: knownTargets });
    if (newTargets.length) fresh.push({ ...finding, targets: newTargets });
  }
  return { known, fresh, unused: knownDefects.filter((d) => !used.has(d)) };
}
