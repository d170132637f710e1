// Placeholder until this screen lands.
export function WaterInfo(): null {
  return null;
}
