export { cmToInches, screen } from './metrics';
export { PaperTextInput, maskingLabels } from './PaperTextInput';
export type { PaperTextInputProps } from './PaperTextInput';
export { Loader } from './Loader';
export type { LoaderProps } from './Loader';
export { ActionButton } from './ActionButton';
export type { ActionButtonProps } from './ActionButton';
