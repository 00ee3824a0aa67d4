/**
 * The poses a verification selfie copies, one drawn at random each time. A pose the person could not
 * have known in advance shows the selfie was taken for this, now, by the one in the photos.
 */
export const VERIFICATION_POSES = [
  { id: 'thumbs-up', instruction: 'Thumbs up beside your face' },
  { id: 'peace-sign', instruction: 'Peace sign with two fingers' },
  { id: 'open-palm', instruction: 'Open hand raised, palm forward' },
  { id: 'point-up', instruction: 'One finger pointing up' },
  { id: 'three-fingers', instruction: 'Three fingers held up' },
  { id: 'touch-nose', instruction: 'One finger touching your nose' },
  { id: 'hand-on-head', instruction: 'Hand flat on top of your head' },
  { id: 'ok-sign', instruction: 'OK sign beside your face' },
] as const;

export type PoseId = (typeof VERIFICATION_POSES)[number]['id'];

export function isPoseId(value: unknown): value is PoseId {
  return VERIFICATION_POSES.some((p) => p.id === value);
}

/** Address of the pose's drawing, among the images the app ships. */
export function poseImagePath(id: PoseId): string {
  return `/lib/images/poses/${id}.svg`;
}

/** A pose chosen by `random` (a number in [0, 1)), other than `not` when one is given. */
export function randomPose(random: () => number = Math.random, not?: PoseId): (typeof VERIFICATION_POSES)[number] {
  const choices = VERIFICATION_POSES.filter((p) => p.id !== not);
  return choices[Math.min(choices.length - 1, Math.floor(random() * choices.length))]!;
}
