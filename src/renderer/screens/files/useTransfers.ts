import { useEffect, useState } from 'react';
import type { TransferProgress } from '../../../shared/files.js';
import { kelv } from '../../api.js';
import { frameBatcher, isTransferProgress, mergeTransfers } from './filesFormat.js';
import type { Side } from './useFilePanes.js';

/** The transfer list, and the pane a finished copy landed in read again. */
export function useTransfers(reload: (side: Side) => void) {
  const [transfers, setTransfers] = useState<TransferProgress[]>([]);
  useEffect(() => {
    // Rows are drawn once per frame however many events arrive; the list itself sees every event.
    const batcher = frameBatcher<TransferProgress>((events) => setTransfers((list) => mergeTransfers(list, events)));
    const off = kelv().onTransferProgress((event) => {
      if (!isTransferProgress(event)) return;
      batcher.push(event);
      if (event.done && event.error === undefined) reload(event.direction === 'upload' ? 'remote' : 'local');
    });
    return () => {
      off();
      batcher.cancel();
    };
  }, [reload]);
  const clearFinished = () => setTransfers((list) => list.filter((t) => !t.done));
  return { transfers, clearFinished };
}
