/**
 * The running transfer: its steps and its dialog. Loaded on first use together with the
 * transfer code and its libraries, so the page's first load carries none of them.
 */
import { useEffect } from 'react';
import { TransferDialog } from './TransferDialog';
import { useTransfer } from './useTransfer';

export type TransferRequest =
  { kind: 'backup' } | { kind: 'plain' } | { kind: 'import'; file: File };

export interface TransferHostProps {
  request: TransferRequest;
  onClose: () => void;
}

export default function TransferHost({ request, onClose }: TransferHostProps) {
  // The transfer ends when its dialog closes (or, on Android, when the sheet is dismissed).
  const transfer = useTransfer(onClose);
  const { exportBackup, exportPlain, importFile } = transfer;

  // Runs once per request. Where React mounts twice on purpose (development), the first
  // run has gone stale with the first unmount and drops its result; the second one counts.
  useEffect(() => {
    if (request.kind === 'backup') void exportBackup();
    else if (request.kind === 'plain') void exportPlain();
    else void importFile(request.file);
  }, [request, exportBackup, exportPlain, importFile]);

  if (transfer.view.step === 'closed') return null;
  return (
    <TransferDialog
      view={transfer.view}
      onSubmitPassword={(password) => void transfer.submitPassword(password)}
      onCancelImport={transfer.cancelImport}
      onClose={transfer.close}
    />
  );
}
