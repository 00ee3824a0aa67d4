import type { DocumentStoreApi } from './store-api';

/**
 * The `audioUrl`s of the voice messages `sender` sent to `receiver`. Only these make the receiver a
 * reader of a voice note: anyone may write a message naming any address to themselves, but not one that
 * the note's uploader sent.
 */
export async function receivedAudioUrls(store: DocumentStoreApi, sender: string, receiver: string): Promise<string[]> {
  return (
    await store.query({
      collection: 'messages',
      where: [
        { field: 'receiver', op: '==', value: receiver },
        { field: 'sender', op: '==', value: sender },
        { field: 'type', op: '==', value: 'audio' },
      ],
    })
  )
    .map((d) => d.data.audioUrl)
    .filter((u): u is string => typeof u === 'string');
}
