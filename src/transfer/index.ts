// Encrypted backup, plain Markdown export and import: what the screens may use.
export {
  BackupPasswordError,
  BackupVersionError,
  TransferCancelledError,
  TransferFileError,
  TransferFileTooLargeError,
  TransferMessages,
} from './errors';
export { BACKUP_FORMAT, BACKUP_VERSION, parseBackup } from './backupFormat';
export type { BackupFile, BackupMemo } from './backupFormat';
export { exportEncryptedBackup, exportPlainMarkdown } from './exportRuns';
export type { ExportResult } from './exportRuns';
export { ARCHIVE_LIMIT_MB, TEXT_LIMIT_MB, readImportFile } from './importFiles';
export type { FileMemo, ImportSource, PickedFile } from './importFiles';
export type { ImportItem } from './importItems';
export { planImport } from './importPlan';
export type { ImportPlan } from './importPlan';
export { runImport } from './importRun';
export type {
  BodyText,
  ImportFailure,
  ImportOptions,
  ImportProgress,
  ImportSummary,
} from './importRun';
