/**
 * A report of the platform's network monitor as the device link reads it: lost when either
 * input is false, present when both are true, null while undetermined.
 */
export function networkOf(report: {
  connected: boolean | null;
  reachable: boolean | null;
}): boolean | null {
  if (report.connected === false || report.reachable === false) return false;
  if (report.connected === true && report.reachable === true) return true;
  return null;
}
