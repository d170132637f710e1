// Placeholder until this screen lands.
export function Home(): null {
  return null;
}
