// Placeholder until this screen lands.
export function WaterSettings(): null {
  return null;
}
