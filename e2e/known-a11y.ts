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
    rule: 'control-name',
    screens: /^(login|register|add-device)$/,
    target: /left-icon-adornment/,
    where:
      'src/components/PaperTextInput.tsx: the left TextInput.Icon is drawn as an unnamed <button>; name it or hide it from assistive technology',
  },
  {
    rule: 'role-img-alt',
    screens: /^(login|register|add-device)$/,
    where:
      'src/components/PaperTextInput.tsx (left icon glyph) and src/screens/auth/RegisterScreen.tsx (check box glyph): role="img" without a name',
  },
  {
    rule: 'control-name',
    screens: /^register$/,
    target: /terms-box/,
    where:
      'src/screens/auth/RegisterScreen.tsx: the terms Checkbox has no accessible name (label it "I\'ve read and accept the Terms and Conditions")',
  },
  {
    rule: 'aria-required-attr',
    screens: /^register$/,
    where:
      'src/screens/auth/RegisterScreen.tsx: the terms check box (role=checkbox) has no aria-checked; react-native-web 0.21 ignores accessibilityState, pass aria-checked',
  },
  {
    rule: 'aria-dialog-name',
    screens: /^add-device$/,
    where: 'src/screens/home/Home.tsx: the add-device Modal (role=dialog) has no accessible name',
  },
  {
    rule: 'color-contrast',
    screens: /^add-device$/,
    target: /Device Id/,
    where:
      'src/components/PaperTextInput.tsx / src/theme/colors.ts: the inactive "Device Id" label colour on the dialog panel is below 4.5:1',
  },
  {
    rule: 'label-content-name-mismatch',
    screens: /^(home|remove-confirmation)$/,
    target: /Device card/,
    where:
      'src/screens/home/Home.tsx: the card\'s accessibilityLabel "Device card" does not contain its visible text',
  },
  {
    rule: 'aria-required-attr',
    screens: /^device-settings$/,
    target: /Enable /,
    where:
      'src/screens/device/settings/ToggleSwitch.tsx: role=switch without aria-checked (accessibilityState is not mapped on the web; pass aria-checked)',
  },
  {
    rule: 'color-contrast',
    screens: /^remove-confirmation$/,
    where:
      'src/platform/NoticeHost.tsx: the destructive button colour #D32F2F on the dialog surface is below 4.5:1',
  },
  {
    rule: 'scrollable-region-focusable',
    screens: /^history$/,
    where:
      "src/components/AreaGraph.tsx / LineGraph*.tsx: the charts' sideways-scrolling plot cannot be reached with the keyboard",
  },
  {
    rule: 'aria-required-attr',
    screens: /^settings$/,
    where:
      'src/screens/settings/Settings.tsx (theme radios without aria-checked) and UnitDropdown.tsx (combobox without aria-expanded)',
  },
  {
    rule: 'aria-toggle-field-name',
    screens: /^settings$/,
    where:
      'src/screens/settings/Settings.tsx: the inner RadioButton.Android of each theme row has no name',
  },
  {
    rule: 'nested-interactive',
    screens: /^settings$/,
    where:
      'src/screens/settings/Settings.tsx: a RadioButton.Android inside the row that is itself role=radio; hide the inner one from assistive technology',
  },
  {
    rule: 'control-name',
    screens: /^settings$/,
    target: /role=radio/,
    where:
      'src/screens/settings/Settings.tsx: the inner RadioButton.Android of each theme row has no name',
  },
];

const screenName = (screen: string) => screen.replace(/ \((light|dark)\)$/, '');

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
