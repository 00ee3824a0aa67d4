import { useEffect, useRef, useState } from 'react';
import { getDownloadURL, getStorage, isBackendError, ref, uploadBytes, type Storage } from '../backend';
import { logFailure } from '../platform/page-ops';
import { createRecorder, VOICE_MESSAGE_SETTINGS, type AudioRecorder, type Recording } from '../platform/recorder';
import { voiceNotePath } from './messages-data';

/** How many later milliseconds a recording tries when the name it started with is already taken. */
const NAME_ATTEMPTS = 50;

/**
 * Stores a recording as `voice_notes/<ms>.m4a`. Two people who start in the same millisecond would claim
 * the same name and the second would be refused: the second takes the next free millisecond instead.
 * Resolves with the stored file's download address.
 */
export async function uploadVoiceNote(storage: Storage, startedAtMs: number, recording: Recording): Promise<string> {
  for (let i = 0; ; i++) {
    const r = ref(storage, voiceNotePath(startedAtMs + i));
    try {
      await uploadBytes(r, recording.blob, { contentType: recording.mimeType.split(';')[0]! });
      return await getDownloadURL(r);
    } catch (e) {
      const taken = isBackendError(e) && e.code === 'storage/unauthorized';
      if (!taken || i + 1 >= NAME_ATTEMPTS) throw e;
    }
  }
}

export interface VoiceRecorderOptions {
  mounted: () => boolean;
  /** Adds the message for a stored recording and notifies the partner. */
  send: (audioUrl: string) => Promise<void>;
  recorder?: () => AudioRecorder;
}

/**
 * The chat page's recorder: the recording flag, `startRecording` for the start of a hold of the record
 * button and `stopRecordingAndSend` for its end. A hold that recorded nothing (the microphone refused,
 * the recorder failed) sends nothing.
 */
export function useVoiceRecorder({ mounted, send, recorder: make = createRecorder }: VoiceRecorderOptions) {
  const recorder = useRef<AudioRecorder | null>(null);
  const [isRecording, setIsRecording] = useState(false);
  /** The start time of the latest recording; kept after a send, as the name of the latest file. */
  const latestRecording = useRef<number | null>(null);
  /** Whether the current hold started a recording. */
  const recordingThisHold = useRef(false);
  const starting = useRef<Promise<void> | null>(null);
  const sendRef = useRef(send);
  sendRef.current = send;

  useEffect(() => {
    const r = make();
    recorder.current = r;
    return () => {
      recorder.current = null;
      r.dispose();
    };
    // One recorder for the page's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const start = async (): Promise<void> => {
    recordingThisHold.current = false;
    const r = recorder.current;
    if (!r || !(await r.hasPermission())) return;
    const startedAt = Date.now();
    latestRecording.current = startedAt;
    try {
      await r.start(VOICE_MESSAGE_SETTINGS);
    } catch (e) {
      logFailure('Error starting recording: ', e);
      return;
    }
    recordingThisHold.current = true;
    if (mounted()) setIsRecording(true);
  };

  const startRecording = (): Promise<void> => {
    const p = start();
    starting.current = p;
    return p;
  };

  const stopRecordingAndSend = async (): Promise<void> => {
    // A finger lifted while the start (or the permission question) is still under way ends that start.
    await starting.current;
    const r = recorder.current;
    const recorded = recordingThisHold.current;
    recordingThisHold.current = false;
    try {
      const recording = r ? await r.stop() : null;
      if (mounted()) setIsRecording(false);
      const startedAt = latestRecording.current;
      if (!recorded || !recording || startedAt === null) return;
      const audioUrl = await uploadVoiceNote(getStorage(), startedAt, recording);
      await sendRef.current(audioUrl);
    } catch (e) {
      if (mounted()) setIsRecording(false);
      logFailure('Error stopping recording or sending audio: ', e);
    }
  };

  return { isRecording, startRecording, stopRecordingAndSend };
}
