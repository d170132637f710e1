// Every icon name the app's source gives an icon set must be a glyph of the shipped font
// (the fonts hold only the listed glyphs; a missing one would draw nothing).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const families = ['MaterialCommunityIcons', 'MaterialIcons', 'Ionicons', 'Entypo', 'FontAwesome6'];
const shipped = (family: string): Record<string, number> =>
  JSON.parse(readFileSync(join(__dirname, `${family}.json`), 'utf8'));

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Quoted names in icon places: name= / icon= / icon: and both sides of a ternary there. */
function iconNames(text: string): string[] {
  const names: string[] = [];
  const place = /\b(?:name|icon|[A-Z_]+_ICON)\s*(?:=|:)\s*\{?([^}\n]*)/g;
  for (const [, rest] of text.matchAll(place)) {
    for (const [, name] of rest.matchAll(/'([a-z0-9-]+)'|"([a-z0-9-]+)"/g)) {
      if (name) names.push(name);
    }
    for (const [, , name] of rest.matchAll(/'([a-z0-9-]+)'|"([a-z0-9-]+)"/g)) {
      if (name) names.push(name);
    }
  }
  return names;
}

const root = join(__dirname, '..', '..');
const fullMaps: Record<string, string> = {
  MaterialCommunityIcons: 'MaterialCommunityIcons.json',
  MaterialIcons: 'MaterialIcons.json',
  Ionicons: 'Ionicons.json',
  Entypo: 'Entypo.json',
  FontAwesome6: 'FontAwesome6Free.json',
};
const vendorMaps = join(
  require.resolve('@expo/vector-icons/package.json'),
  '..',
  'build/vendor/react-native-vector-icons/glyphmaps',
);
const full = (family: string): Record<string, number> =>
  JSON.parse(readFileSync(join(vendorMaps, fullMaps[family]), 'utf8'));

it('the shipped icon fonts hold every glyph the app names', () => {
  const missing: string[] = [];
  for (const file of sources(root)) {
    const text = readFileSync(file, 'utf8');
    // Material Community names also go to Paper's fields and to helpers (icon=..., *_ICON).
    const sets = families.filter(
      (family) =>
        text.includes(`@expo/vector-icons/${family}'`) ||
        (family === 'MaterialCommunityIcons' && /\bicon[=:]|_ICON\b|IconName/.test(text)),
    );
    for (const name of new Set(iconNames(text))) {
      const named = sets.filter((family) => full(family)[name] !== undefined);
      if (named.length === 0) continue; // not an icon name of these sets
      if (!named.some((family) => shipped(family)[name] !== undefined)) {
        missing.push(`${name} (${file.slice(root.length)})`);
      }
    }
  }
  expect(missing).toEqual([]);
});
