/*
 * Draws the transfers card, with a summary, a clear button and one progress row per transfer,
 * purely from the list it is given.
 */
import type { TransferProgress } from '../../../shared/files.js';
import { Button } from '../../components/Button.js';
import { transferPercent, transferStatus, transfersSummary } from './filesFormat.js';

/**
 * The caller owns the list and does the clearing; in Files that drops the rows with `done` set,
 * failed ones included.
 */
export function TransferList({ list, onClearFinished }: { list: TransferProgress[]; onClearFinished: () => void }) {
  return (
    <section className="card files-transfers" aria-label="Transfers">
      <div className="files-transfers-head">
        <h2>Transfers</h2>
        <span className="files-transfers-count">{transfersSummary(list)}</span>
        <Button variant="link" className="files-clear" onClick={onClearFinished}>
          Clear finished
        </Button>
      </div>
      <ul className="files-transfer-list">
        {list.map((t) => {
          // Feeds both the bar's width and the value read out by screen readers. 1536 of 4096
          // bytes is 37.5, shown as 38; with a total of 0 it stays 0 until done, then jumps to
          // 100.
          const percent = transferPercent(t);
          // Any error text counts, even an empty one, matching the test in `transferStatus`.
          const failed = t.error !== undefined;
          return (
            <li key={t.id} className={`files-transfer${failed ? ' files-transfer-failed' : ''}`}>
              <span className="files-transfer-arrow" aria-hidden="true">
                {t.direction === 'upload' ? '↑' : '↓'}
              </span>
              <span className="files-transfer-name" title={t.name}>
                {t.name}
              </span>
              <div
                className="files-bar"
                role="progressbar"
                aria-label={`${t.name} ${t.direction}`}
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={percent}
              >
                <div className={`files-bar-fill${failed ? ' files-bar-error' : ''}`} style={{ width: `${percent}%` }} />
              </div>
              <span className="files-transfer-status" title={transferStatus(t)}>
                {transferStatus(t)}
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
