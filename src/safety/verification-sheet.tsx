/*
 * Takes one selfie of the user in a drawn pose and sends it for verification. A camera frame and a
 * chosen file both end in `take`, which keeps the blob to send and a preview URL to show. The
 * camera stream and the preview URL are held in state, and effects release them when they are
 * replaced or the sheet unmounts. `send` uploads the blob with the pose's id, passes the answer to
 * `onSubmitted` and then closes the sheet; a failure leaves the sheet open with the selfie kept
 * for another try.
 */
import { useEffect, useRef, useState } from 'react';
import { getSafety } from '../backend';
import type { VerificationResponse } from '../../protocol/safety';
import { poseImagePath, randomPose } from '../../common/poses';
import { BottomSheet } from '../platform/bottom-sheet';
import { logFailure } from '../platform/page-ops';
import { readableError } from '../platform/readable-error';
import { showSnackBar } from '../platform/snackbar';

/**
 * "Get verified": one pose drawn at random, and a selfie of the user doing it, from the camera where the
 * browser has one, or a photo file otherwise.
 */
export function VerificationSheet({ onClosed, onSubmitted }: { onClosed: () => void; onSubmitted: (v: VerificationResponse) => void }) {
  // Drawn in the state initialiser, so re-renders keep the same pose and the id sent matches the
  // picture the user copied.
  const [pose] = useState(() => randomPose());
  const [selfie, setSelfie] = useState<Blob | null>(null);
  const [preview, setPreview] = useState<string | null>(null);
  const [camera, setCamera] = useState<MediaStream | null>(null);
  const [sending, setSending] = useState(false);
  const video = useRef<HTMLVideoElement>(null);
  // Does nothing until `BottomSheet` hands over its own close function through `closeRef`.
  const close = useRef<() => void>(() => {});
  // Browsers leave `mediaDevices` undefined on insecure pages, hence the optional chaining.
  // Without a camera the file input is the only way in.
  const hasCamera = typeof navigator.mediaDevices?.getUserMedia === 'function';

  // The cleanup sees the stream of its own render, so closing the sheet with the camera running
  // still turns the camera off. Stopping a track that `capture` already stopped has no effect.
  useEffect(() => () => camera?.getTracks().forEach((t) => t.stop()), [camera]);
  useEffect(() => () => void (preview && URL.revokeObjectURL(preview)), [preview]);
  // A stream can only be set as a property of the video element, not as an attribute, so it is
  // attached after the render.
  useEffect(() => {
    if (video.current && camera) video.current.srcObject = camera;
  }, [camera]);

  const take = (blob: Blob): void => {
    setSelfie(blob);
    // The URL of an earlier picture is not revoked here: changing `preview` runs the effect
    // cleanup above, which frees it.
    setPreview(URL.createObjectURL(blob));
  };

  const openCamera = async (): Promise<void> => {
    try {
      // A bare `facingMode` is a preference, not a demand, so a device with only another camera
      // still works. Refused permission rejects and lands in the catch.
      setCamera(await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false }));
    } catch (e) {
      logFailure('Error opening the camera: ', e);
      showSnackBar('The camera is not available: choose a photo instead.', { color: 'danger' });
    }
  };

  const capture = (): void => {
    const v = video.current;
    if (!v || !camera) return;
    const canvas = document.createElement('canvas');
    // The video reports 0 by 0 until its metadata has loaded, and an empty canvas yields no blob.
    // A 1280 by 720 stream gives a canvas of that size; without a size it is 640 by 480.
    canvas.width = v.videoWidth || 640;
    canvas.height = v.videoHeight || 480;
    canvas.getContext('2d')?.drawImage(v, 0, 0, canvas.width, canvas.height);
    // The frame is already on the canvas, so the tracks can stop below before this callback runs.
    // A null blob leaves the current selfie as it was.
    canvas.toBlob((b) => b && take(b), 'image/jpeg', 0.9);
    camera.getTracks().forEach((t) => t.stop());
    setCamera(null);
  };

  const send = async (): Promise<void> => {
    if (!selfie || sending) return;
    setSending(true);
    try {
      onSubmitted(await getSafety().submitSelfie(pose.id, selfie));
    } catch (e) {
      logFailure('Error sending the selfie: ', e);
      showSnackBar(readableError(e, { fallback: 'Could not send the selfie. Please try again.' }), { color: 'danger' });
      // Only a failure re-enables the button. After a success `sending` stays true, so a second
      // tap while the sheet closes sends nothing.
      setSending(false);
      return;
    }
    close.current();
    showSnackBar('Thank you. A moderator will look at your selfie soon.');
  };

  return (
    <BottomSheet height="auto" label="Get verified" onClose={onClosed} closeRef={(c) => (close.current = c)}>
      <div className="sf-sheet">
        <div className="pv-handle" aria-hidden="true" />
        <h2>Get verified</h2>
        <p className="sf-sheet-hint">
          Take a selfie copying this pose. A moderator compares it with your photos; only moderators and you can see it.
        </p>
        <div className="sf-pose-row">
          <figure className="sf-pose">
            <img src={poseImagePath(pose.id)} alt={pose.instruction} />
            <figcaption>{pose.instruction}</figcaption>
          </figure>
          {preview ? (
            <img className="sf-selfie" src={preview} alt="Your selfie" />
          ) : camera ? (
            <video ref={video} className="sf-selfie" autoPlay playsInline muted aria-label="Camera" />
          ) : (
            <div className="sf-selfie sf-selfie-empty">Your selfie</div>
          )}
        </div>
        <div className="sf-sheet-buttons">
          {camera ? (
            <button type="button" className="sf-verify-button" onClick={capture}>
              Capture
            </button>
          ) : (
            hasCamera && (
              <button type="button" className="sf-secondary" onClick={() => void openCamera()}>
                Take selfie
              </button>
            )
          )}
          <label className="sf-secondary">
            Choose a photo
            <input
              type="file"
              accept="image/*"
              capture="user"
              aria-label="Choose a photo"
              hidden
              onChange={(e) => {
                const file = e.target.files?.[0];
                // Without a chosen file the current selfie and preview stay.
                if (file) take(file);
              }}
            />
          </label>
        </div>
        <button type="button" className="sf-send" disabled={!selfie || sending} onClick={() => void send()}>
          {sending ? 'Sending...' : 'Send selfie'}
        </button>
      </div>
    </BottomSheet>
  );
}
