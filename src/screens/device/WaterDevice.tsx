// Placeholder until this screen lands.
export function WaterDevice(): null {
  return null;
}
