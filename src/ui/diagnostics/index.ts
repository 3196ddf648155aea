// The button that copies the native diagnostic log.
export { DiagnosticCopyButton } from './DiagnosticCopyButton';
export type { DiagnosticCopyButtonProps } from './DiagnosticCopyButton';
