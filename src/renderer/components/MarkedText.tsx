import { textMarks } from '../../shared/textMarks.js';
import './MarkedText.css';

/** Outside text with its invisible and reordering characters drawn as marks, isolated from its neighbours. */
export function MarkedText({ text }: { text: string }) {
  return (
    <bdi className="marked-text">
      {textMarks(text).map((piece, i) =>
        piece.mark ? (
          <span key={i} className="text-mark" title={piece.code}>
            {piece.text}
          </span>
        ) : (
          piece.text
        ),
      )}
    </bdi>
  );
}
