/**
 * The version of the protocol between the app and the server: the HTTP routes and the live messages. It
 * goes up when a change would break an app already installed; a server serves this version and the one
 * before, so during a rolling restart neither an old app nor a new one is turned away.
 */
export const PROTOCOL_VERSION = 2;

/** Apps from before the protocol carried a version speak version 1 (they send no version at all). */
export const UNVERSIONED_PROTOCOL = 1;

/** The versions a server of this build serves. */
export const SERVED_PROTOCOL_VERSIONS: readonly number[] = [PROTOCOL_VERSION - 1, PROTOCOL_VERSION];

/** The HTTP header that names the protocol version of a request (from the app) or answer (from the server). */
export const PROTOCOL_HEADER = 'vellamor-protocol';

/** The error code of a request whose protocol version the server no longer (or does not yet) serve. */
export const UNSUPPORTED_PROTOCOL = 'request/unsupported-protocol';

/** Close code of a live connection whose handshake named a protocol version the server does not serve. */
export const UNSUPPORTED_PROTOCOL_CLOSE_CODE = 4426;

export function unsupportedProtocolMessage(version: number, served: readonly number[]): string {
  return `This app speaks protocol version ${version}; this server serves versions ${served.join(' and ')}. Reload the app to get the current one.`;
}
