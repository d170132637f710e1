import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// Every platform pair of the app (`x.web.ts` / `x.native.ts`, or .tsx) has a declaration
// `x.d.ts` and is listed in its folder's `twins.check.ts`, where `tsc` holds both twins to the
// declaration. A pair left out of that list would drift unnoticed.
const srcRoot = path.join(__dirname, '..');

function twinsUnder(dir: string): { dir: string; base: string }[] {
  const found: { dir: string; base: string }[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...twinsUnder(full));
    const m = /^(.+)\.web\.tsx?$/.exec(entry.name);
    if (m) found.push({ dir, base: m[1] });
  }
  return found;
}

describe('platform twins', () => {
  const twins = twinsUnder(srcRoot);

  it('are found', () => {
    expect(twins.map((t) => t.base)).toEqual(expect.arrayContaining(['appControl', 'push']));
  });

  it.each(twins.map((t) => [path.relative(srcRoot, path.join(t.dir, t.base)), t] as const))(
    '%s has a declaration, both twins, and is checked against it',
    (_name, { dir, base }) => {
      const files = readdirSync(dir);
      expect(files).toContain(`${base}.d.ts`);
      expect(files.filter((f) => new RegExp(`^${base}\\.native\\.tsx?$`).test(f))).toHaveLength(1);
      const check = readFileSync(path.join(dir, 'twins.check.ts'), 'utf8');
      for (const twin of ['web', 'native']) {
        expect(check).toContain(
          `Conforms<typeof import('./${base}'), typeof import('./${base}.${twin}')>`,
        );
      }
    },
  );
});
