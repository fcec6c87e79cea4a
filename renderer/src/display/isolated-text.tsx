/** A text whose isolated parts (titles set apart in it) are drawn as elements of their own. */
import { isolatedParts } from '../../../agent/src/protocol/isolated-text.js';

/**
 * Each isolated part becomes a `<bdi>` in its own direction, which the surrounding `dir="auto"` also
 * passes over, and each other part a span; where the line is cut (`cutLine`), each part is cut at its
 * own end, so an Arabic title loses its end, on its left, and keeps its beginning.
 */
export function IsolatedText({ text }: { text: string }) {
  return (
    <>
      {isolatedParts(text).map((part, index) =>
        part.isolated ? (
          <bdi key={index} dir="auto" className="isolatedPart">
            {part.text}
          </bdi>
        ) : (
          <span key={index}>{part.text}</span>
        ),
      )}
    </>
  );
}
