/**
 * Flag labels that would cover one another: the first label of a crowded spot keeps its place,
 * the ones that would overlap it are hidden until zooming in gives them room. Callers pass the
 * labels most important first (flags with the nearest reminders), so those stay readable.
 */

export interface LabelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Room kept between two shown labels, in pixels. */
export const LABEL_GAP = 2;

const overlap = (a: LabelBox, b: LabelBox) =>
  a.left < b.right + LABEL_GAP &&
  b.left < a.right + LABEL_GAP &&
  a.top < b.bottom + LABEL_GAP &&
  b.top < a.bottom + LABEL_GAP;

/** For each box in the order given: whether it is shown (it overlaps no box shown before it). */
export function labelsShown(boxes: readonly LabelBox[]): boolean[] {
  const kept: LabelBox[] = [];
  return boxes.map((box) => {
    if (kept.some((other) => overlap(box, other))) return false;
    kept.push(box);
    return true;
  });
}
