// Placeholder until this screen lands.
export function RegisterScreen(): null {
  return null;
}
