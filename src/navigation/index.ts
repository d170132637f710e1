export { useBackButton } from './useBackButton';
export { BackPolicy, disarmAfterMs, exitPrompt, goBackMode } from './backPolicy';
export type { BackActions } from './backPolicy';
export * from './routes';
