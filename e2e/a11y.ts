// Accessibility checks of whatever the page shows: axe-core's rules, and an accessible name on
// every control a person can press.

import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

const axePath = require.resolve('axe-core/axe.min.js');

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

async function ensureAxe(page: Page): Promise<void> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  // Evaluated rather than added as a script tag: the page's Content-Security-Policy allows
  // no inline script, and what the test runner evaluates is not the page's own script.
  if (!loaded) await page.evaluate(fs.readFileSync(path.resolve(axePath), 'utf8'));
}

/** axe-core's serious and critical violations on the page as it is now. */
export async function axeViolations(page: Page, screen: string): Promise<Finding[]> {
  await ensureAxe(page);
  const results: Omit<Finding, 'screen'>[] = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const run = await axe.run(document, { resultTypes: ['violations'] });
    return run.violations.map((v: any) => ({
      rule: v.id as string,
      impact: (v.impact ?? '') as string,
      help: v.help as string,
      targets: v.nodes
        .map((n: any) => {
          const target = [].concat(n.target).join(' ') as string;
          // Colour findings say which colours and ratio; the rest are clear from the rule.
          const why = v.id === 'color-contrast' ? (n.any?.[0]?.message ?? '') : '';
          return why ? `${target} -- ${why}` : target;
        })
        .slice(0, 8),
    }));
  });
  return results
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ screen, ...v }));
}

/**
 * Controls a person can press or focus that have no accessible name: buttons, links, form
 * fields, anything with a widget role, and any focusable element. A name made only of
 * icon-font glyphs (private-use characters) counts as none.
 */
export async function unnamedControls(page: Page, screen: string): Promise<Finding[]> {
  await ensureAxe(page);
  const found = await page.evaluate(() => {
    const axe = (window as unknown as { axe: any }).axe;
    const selector = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="link"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="switch"]',
      '[role="tab"]',
      '[role="menuitem"]',
      '[role="combobox"]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    // Drawn, and not moved out of the page (a closed toast waits above its top edge).
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return (
        r.width > 0 && r.height > 0 && r.bottom > 0 && r.right > 0 && style.visibility !== 'hidden'
      );
    };
    const describe = (el: Element) => {
      const tag = el.tagName.toLowerCase();
      const role = el.getAttribute('role');
      const testId = el.getAttribute('data-testid');
      const text = (el as HTMLElement).innerText?.replace(/\s+/g, ' ').trim().slice(0, 40);
      return `${tag}${role ? `[role=${role}]` : ''}${testId ? `[data-testid=${testId}]` : ''}${text ? ` "${text}"` : ''}`;
    };
    axe.setup(document);
    try {
      const out: string[] = [];
      for (const el of Array.from(document.querySelectorAll(selector))) {
        // Hidden from assistive technology and from the keyboard: no control to press.
        if (!visible(el) || el.closest('[aria-hidden="true"], [inert]')) continue;
        const node = axe.utils.getNodeFromTree(el);
        let name = node ? axe.commons.text.accessibleTextVirtual(node) : '';
        name = String(name ?? '')
          .replace(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g, '')
          .trim();
        if (!name) out.push(describe(el));
      }
      return out;
    } finally {
      axe.teardown();
    }
  });
  return found.length
    ? [
        {
          screen,
          rule: 'control-name',
          impact: 'serious',
          help: 'Every control a person can press has an accessible name',
          targets: found,
        },
      ]
    : [];
}

export function formatFindings(findings: Finding[]): string {
  return findings
    .map(
      (f) =>
        `  [${f.screen}] ${f.rule} (${f.impact}): ${f.help}\n${f.targets.map((t) => `      ${t}`).join('\n')}`,
    )
    .join('\n');
}
