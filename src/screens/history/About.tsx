// Placeholder until this screen lands.
export function About(): null {
  return null;
}
