import type { DocumentStore } from './document-store';

/**
 * The `audioUrl`s of the voice messages `sender` sent to `receiver`. Only these make the receiver a
 * reader of a voice note: anyone may write a message naming any address to themselves, but not one that
 * the note's uploader sent.
 */
export function receivedAudioUrls(store: DocumentStore, sender: string, receiver: string): string[] {
  return store
    .query({
      collection: 'messages',
      where: [
        { field: 'receiver', op: '==', value: receiver },
        { field: 'sender', op: '==', value: sender },
        { field: 'type', op: '==', value: 'audio' },
      ],
    })
    .map((d) => d.data.audioUrl)
    .filter((u): u is string => typeof u === 'string');
}
