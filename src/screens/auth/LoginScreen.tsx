// Placeholder until this screen lands.
export function LoginScreen(): null {
  return null;
}
