/*
 * Ties the pose list to the drawings on disk, one file per pose and the same wording in both, and
 * checks that `randomPose` can reach each pose. Adding a pose needs its SVG too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { poseImagePath, randomPose, VERIFICATION_POSES } from './poses';

describe('verification poses', () => {
  it('ships a drawing for every pose and no drawing without one', () => {
    const dir = path.resolve('lib/images/poses');
    expect(fs.readdirSync(dir).sort()).toEqual(VERIFICATION_POSES.map((p) => `${p.id}.svg`).sort());
    for (const p of VERIFICATION_POSES) {
      const svg = fs.readFileSync(path.join(path.resolve('.'), poseImagePath(p.id)), 'utf8');
      // The instruction is the drawing's accessible name, so a screen reader says the same thing.
      expect(svg).toContain(`aria-label="${p.instruction}"`);
    }
    expect(VERIFICATION_POSES.length).toBeGreaterThanOrEqual(6);
  });

  it('draws each pose for some random number, and another than the one shown when asked', () => {
    const n = VERIFICATION_POSES.length;
    // Aims at the middle of each pose's share: with 8 poses, i = 0 passes 0.0625, which gives
    // index 0.
    const drawn = new Set(Array.from({ length: n }, (_, i) => randomPose(() => (i + 0.5) / n).id));
    expect(drawn.size).toBe(n);
    expect(randomPose(() => 0.999999).id).toBe(VERIFICATION_POSES[n - 1]!.id);
    // Leaving one pose out makes 7 choices, so the numbers step by sevenths.
    for (let i = 0; i < n - 1; i++) expect(randomPose(() => i / (n - 1), 'thumbs-up').id).not.toBe('thumbs-up');
  });
});
