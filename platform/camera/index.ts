/**
 * The phone's camera and photo library: one picture at a time, already made small enough to store
 * with a client or a note.
 */

/** 0: take a picture with the camera; 1: pick one from the photo library. */
export type PictureSource = 0 | 1;

/** The longest side a stored picture may have, in pixels. */
export const PICTURE_MAX_SIDE = 1024;

export interface Camera {
  /**
   * One picture, scaled to fit within PICTURE_MAX_SIDE × PICTURE_MAX_SIDE, upright, as the Base64
   * text of a JPEG file. Rejects when the user cancels or the picture cannot be read.
   */
  getPicture(source: PictureSource): Promise<string>;
}

/** The size that fits `width` × `height` within `max` × `max`, keeping its proportions; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  max = PICTURE_MAX_SIDE,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0)) return { width: 0, height: 0 };
  const scale = Math.min(1, max / width, max / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
