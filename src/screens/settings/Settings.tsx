// Placeholder until this screen lands.
export function Settings(): null {
  return null;
}
