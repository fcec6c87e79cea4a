/**
 * Review cards that hold typed edits not yet saved. An approval given elsewhere (the session
 * queue) asks first instead of sending the draft the user is still changing.
 */
export interface UnsavedReviewEdits {
  /** Runs the card's own checks; true when the approval went out with the edits. */
  approveWithEdits(): boolean;
}

const cards = new Map<string, UnsavedReviewEdits>();

/** Marks the job's card as holding unsaved edits; the returned function clears the mark. */
export function holdUnsavedEdits(platformJobId: string, edits: UnsavedReviewEdits): () => void {
  cards.set(platformJobId, edits);
  return () => {
    if (cards.get(platformJobId) === edits) cards.delete(platformJobId);
  };
}

export function unsavedEditsOf(platformJobId: string): UnsavedReviewEdits | undefined {
  return cards.get(platformJobId);
}
