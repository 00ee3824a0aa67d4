import { useEffect, useRef, useState } from 'react';
import { getDownloadURL, getStorage, isBackendError, ref, uploadBytes, type Storage } from '../backend';
import { logFailure } from '../platform/page-ops';
import { createRecorder, VOICE_MESSAGE_SETTINGS, type AudioRecorder, type Recording } from '../platform/recorder';
import { voiceNotePath } from './messages-data';
import { MIN_VOICE_MESSAGE_MS } from './voice-time';

/** How many later milliseconds a recording tries when the name it started with is already taken. */
const NAME_ATTEMPTS = 50;

/**
 * Stores a recording as `voice_notes/<ms>.m4a` (or `.webm`, after what it holds). Two people who start in the same millisecond would claim
 * the same name and the second would be refused: the second takes the next free millisecond instead.
 * Resolves with the stored file's download address.
 */
export async function uploadVoiceNote(storage: Storage, startedAtMs: number, recording: Recording): Promise<string> {
  for (let i = 0; ; i++) {
    const r = ref(storage, voiceNotePath(startedAtMs + i, recording.mimeType));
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
  /** Adds the message for a stored recording of `durationMs` and notifies the partner. */
  send: (audioUrl: string, durationMs: number) => Promise<void>;
  recorder?: () => AudioRecorder;
}

/**
 * The chat page's recorder: the recording flag and since when it records (for its timer),
 * `startRecording` for the start of a hold of the record button, `stopRecordingAndSend` for its end and
 * `cancelRecording` to drop what is being recorded. A hold that recorded nothing (the microphone
 * refused, the recorder failed), a cancelled one and one under a second send nothing.
 */
export function useVoiceRecorder({ mounted, send, recorder: make = createRecorder }: VoiceRecorderOptions) {
  const recorder = useRef<AudioRecorder | null>(null);
  const [isRecording, setIsRecording] = useState(false);
  /** When the recorder started for the recording under way (device clock, ms). */
  const [recordingSince, setRecordingSince] = useState<number | null>(null);
  const since = useRef<number | null>(null);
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
    since.current = Date.now();
    if (mounted()) {
      setIsRecording(true);
      setRecordingSince(since.current);
    }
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
    const durationMs = since.current === null ? 0 : Date.now() - since.current;
    try {
      const recording = r ? await r.stop() : null;
      stopped();
      const startedAt = latestRecording.current;
      if (!recorded || !recording || startedAt === null) return;
      // A slip of the finger, not a message.
      if (durationMs < MIN_VOICE_MESSAGE_MS) return;
      const audioUrl = await uploadVoiceNote(getStorage(), startedAt, recording);
      await sendRef.current(audioUrl, durationMs);
    } catch (e) {
      stopped();
      logFailure('Error stopping recording or sending audio: ', e);
    }
  };

  const stopped = (): void => {
    since.current = null;
    if (!mounted()) return;
    setIsRecording(false);
    setRecordingSince(null);
  };

  /** Drops the recording under way: nothing is kept, and the end of the hold sends nothing. */
  const cancelRecording = async (): Promise<void> => {
    await starting.current;
    if (!recordingThisHold.current) return;
    recordingThisHold.current = false;
    try {
      await recorder.current?.stop();
    } catch (e) {
      logFailure('Error stopping recording or sending audio: ', e);
    }
    stopped();
  };

  return { isRecording, recordingSince, startRecording, stopRecordingAndSend, cancelRecording };
}
