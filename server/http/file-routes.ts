/*
 * Registers the HTTP routes that store, address, list, delete and serve users' files. Signed-in
 * routes follow one path: identify the user, parse the input, ask the access rules, then touch the
 * file store. An upload is checked before its body is read, streamed into the store, judged by its
 * bytes and recorded only after ownership and quota are checked again. The public download route
 * asks for no sign-in and relies on the token in the address, which the store keeps with each
 * file. Refusals are thrown as HttpError, except on the download route, which writes its own 404.
 */
import { timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  filePathSchema,
  folderQuerySchema,
  listManyBodySchema,
  pathQuerySchema,
  type DownloadUrlResponse,
  type FileMetadata,
  type ListManyResponse,
  type ListResponse,
  type UploadResponse,
} from '../../protocol/files';
import { ROUTES } from '../../protocol/routes';
import type { Clock, RequestUser } from '../context';
import { sniff, type FileKind } from '../files/sniff';
import { bodyReceived } from './idle-timeouts';
import { QuotaExceeded, UploadTooLarge, type FileStore, type IncomingFile, type StoredFile } from '../files/store';
import { downloadUrl } from '../files/urls';
import type { FileAccess } from '../access/file-access';
import { isVoiceNotePath } from '../../common/keys';
import { kindForPath } from '../access/file-rules';
import { HttpError, parseOrThrow, unauthenticated } from '../errors';
import {
  downloadUrlResponseSchema,
  listManyResponseSchema,
  listResponseSchema,
  okSchema,
  uploadResponseSchema,
} from '../../protocol/answers';
import { withZodSchemas } from './typed-routes';
import { PUBLIC_ROUTE, requester, stillSignedIn } from './sign-in-guard';

export interface FileRouteDeps {
  files: FileStore;
  now: Clock;
  /**
   * Used for the route's body limit, the Content-Length check and the count while streaming, so an
   * upload meets the same figure at each stage.
   */
  uploadLimitBytes: number;
  /** Files and bytes one account may keep. */
  quota: { files: number; bytes: number };
  /** Base of download addresses for this request. */
  baseUrl: (request: FastifyRequest) => string;
  /** Who may write, read, list and delete which file. */
  access: FileAccess;
  /** Folders one request of the several-folder listing may name. */
  listFoldersPerRequest: number;
  /** Told of each stored upload (a new profile picture or photo ends a verification). */
  uploaded?: (email: string, path: string) => Promise<void>;
}

/**
 * Completes the sentence "must be ..." in the 415 answer. A new file kind needs an entry here.
 */
const KIND_TEXT = {
  image: 'an image (JPEG, PNG, WebP, GIF or HEIC)',
  audio: 'audio (M4A/MP4, AAC, MP3, Ogg, WebM or WAV)',
} as const;

/**
 * Used both for a file that is absent and for one that is withheld. The two must stay word for
 * word alike, or the message would tell them apart.
 */
const notFound = (path: string) => new HttpError(404, 'storage/object-not-found', `No file exists at '${path}'.`);
const denied = (what: string, path: string) => new HttpError(403, 'storage/unauthorized', `You may not ${what} '${path}'.`);

/**
 * Strict, so unknown keys are refused. It checks the JSON body of the POST form and the query of
 * the DELETE form alike.
 */
const deleteBodySchema = z.strictObject({ path: filePathSchema });

/**
 * Copies the public fields one by one, which keeps the owner and the download token out of the
 * answer. A path without a slash is its own name, since lastIndexOf then gives -1 and the slice
 * starts at 0.
 */
function metadataOf(f: StoredFile): FileMetadata {
  return { path: f.path, name: f.path.slice(f.path.lastIndexOf('/') + 1), contentType: f.contentType, size: f.size, updated: f.updated };
}

/**
 * timingSafeEqual throws when the lengths differ, so the length test has to come first. Lengths
 * are taken in bytes after encoding, not in characters.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Upload, download address, list, delete (signed in), and the public download addresses themselves. */
export async function fileRoutes(scope: FastifyInstance, deps: FileRouteDeps): Promise<void> {
  const app = withZodSchemas(scope);
  const { files, access } = deps;
  const hidden = (user: RequestUser | null, path: string): boolean => access.hidden(user, path);
  // Voice-note names are times in milliseconds: a refusal that differed from "nothing there" would let
  // anyone find which exist.
  const refusal = (what: string, path: string) => (isVoiceNotePath(path) ? notFound(path) : denied(what, path));

  // Parsers belong to the Fastify scope they are set in. This inner scope keeps the raw-stream
  // parser to the upload route, so the listing and delete routes still get parsed JSON.
  app.register(async (scope) => {
    // Uploads are raw bytes of any declared type, judged by their content below.
    scope.removeAllContentTypeParsers();
    // The body stays a stream: it goes to disk as it arrives, counted against the limit on the way.
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    // Scaling by 100 before rounding keeps two decimals, so a limit well below 1 MB is not shown
    // as 0.
    const limitMb = Math.round((deps.uploadLimitBytes / (1024 * 1024)) * 100) / 100;
    // Who may write where is settled before the body is read, so a refused upload costs no transfer.
    const checkWriter = async (request: FastifyRequest): Promise<{ user: RequestUser; path: string; expected: FileKind }> => {
      const user = requester(request);
      // Parsed by hand because onRequest runs before Fastify checks the route's schema, so the
      // query is still unchecked here.
      const { path } = parseOrThrow(pathQuerySchema, request.query);
      const expected = kindForPath(path);
      // A path with no known kind is refused like one the user may not write. The owner is null
      // when nothing is stored there yet, which leaves the decision to the rules for a free name.
      if (!expected || !access.mayWrite(user, path, (await files.get(path))?.owner ?? null)) throw denied('write to', path);
      return { user, path, expected };
    };
    scope.put(
      ROUTES.fileUpload,
      {
        bodyLimit: deps.uploadLimitBytes,
        config: { tooLargeMessage: `The file is larger than the upload limit of ${limitMb} MB.`, readsBodyItself: true },
        // Runs before the body is parsed. The result is dropped, as the hook serves only to refuse
        // early; the handler repeats the check to get the values.
        onRequest: async (request) => void (await checkWriter(request)),
        schema: { querystring: pathQuerySchema, response: { 200: uploadResponseSchema } },
      },
      async (request) => {
        const { user, path, expected } = await checkWriter(request);
        const tooLarge = () => new HttpError(413, 'request/too-large', `The file is larger than the upload limit of ${limitMb} MB.`);
        // Refuses an honest oversized upload before reading it. A missing header counts as 0 and
        // passes, so a body of undeclared length is stopped by the count in receive instead.
        if (Number(request.headers['content-length'] ?? 0) > deps.uploadLimitBytes) throw tooLarge();
        const body = request.body as Readable | undefined;
        let incoming: IncomingFile;
        try {
          // A request without a body is treated as an empty stream, so it ends in the "upload is
          // empty" answer below.
          incoming = await files.receive(body ?? [], deps.uploadLimitBytes);
          // Reached only when the whole body has arrived; a body that is too large or breaks off
          // skips it.
          bodyReceived(request);
        } catch (e) {
          if (e instanceof UploadTooLarge) throw tooLarge();
          throw e;
        }
        // From here on there is a received file to clean up, so every way out passes through the
        // finally below.
        try {
          // Comes before the type check, since nothing can be detected in zero bytes and the
          // sender would get a misleading 415.
          if (incoming.size === 0)
            throw new HttpError(400, 'storage/invalid-argument', 'The upload is empty: send the file as the request body.');
          // Drops parameters and case, so "Image/JPEG; q=1" becomes "image/jpeg". A missing header
          // becomes an empty string, which the check below lets through.
          const declared = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
          const found = sniff(incoming.head);
          const declaredOk = declared === '' || declared === 'application/octet-stream' || declared.startsWith(`${expected}/`);
          // The detected kind must fit the folder. The declared type only has to share its family:
          // image/jpeg passes for PNG bytes, text/html fails. The message names the first folder,
          // such as 'users/'.
          if (!found || found.kind !== expected || !declaredOk) {
            throw new HttpError(
              415,
              'storage/invalid-file-type',
              `Files under '${path.slice(0, path.indexOf('/') + 1)}' must be ${KIND_TEXT[expected]}; this upload is not.`,
            );
          }
          // Translates a quota failure and passes other errors on untouched, so a sign-in refusal
          // thrown during recording keeps its own status. Returning never lets it sit in catch
          // without changing the type of the result.
          const overQuota = (e: unknown): never => {
            if (!(e instanceof QuotaExceeded)) throw e;
            throw new HttpError(
              413,
              'storage/quota-exceeded',
              `An account may keep at most ${deps.quota.files} files and ${Math.round(deps.quota.bytes / (1024 * 1024))} MB; delete some to make room.`,
            );
          };
          // Refuses early when the account is already full. The quota is handed to record as well,
          // because other uploads of the same account may finish in between.
          await files.checkQuota(user.email, path, incoming.size, deps.quota).catch(overQuota);
          // Asked again as the bytes are recorded: another user may have taken a voice-note name meanwhile.
          const stored = await files
            .record(
              incoming,
              path,
              found.contentType,
              user.email,
              deps.now(),
              (owner) => {
                // The body may have taken a while: an account deleted meanwhile keeps no file.
                if (!stillSignedIn(request)) throw unauthenticated();
                // Judges the owner found at the moment of recording, which may differ from the one
                // checkWriter saw before the body arrived.
                return access.mayWrite(user, path, owner);
              },
              deps.quota,
            )
            .catch(overQuota);
          // No record means the name was lost to someone else meanwhile; the answer is the same
          // 403 as at the start.
          if (!stored) throw denied('write to', path);
          // Awaited before answering, so the client hears of success only once the follow-up work
          // is done.
          await deps.uploaded?.(user.email, path);
          const response: UploadResponse = { metadata: metadataOf(stored) };
          return response;
        } finally {
          // Runs after a successful upload too, so discard has to leave a file alone once it is
          // recorded.
          await files.discard(incoming);
        }
      },
    );
  });

  app.get(
    ROUTES.fileDownloadUrl,
    { schema: { querystring: pathQuerySchema, response: { 200: downloadUrlResponseSchema } } },
    async (request) => {
      const user = requester(request);
      const { path } = parseOrThrow(pathQuerySchema, request.query);
      const stored = await files.get(path);
      // A hidden file and an absent one leave by the same line. Only a file that is neither goes
      // on to the reading rules.
      if (!stored || hidden(user, path)) throw notFound(path);
      if (!(await access.mayReadUrl(user, path, stored))) throw refusal('read', path);
      const response: DownloadUrlResponse = { url: downloadUrl(deps.baseUrl(request), stored) };
      return response;
    },
  );

  app.get(ROUTES.fileList, { schema: { querystring: folderQuerySchema, response: { 200: listResponseSchema } } }, async (request) => {
    const user = requester(request);
    const { path } = parseOrThrow(folderQuerySchema, request.query);
    // Removes one trailing slash, so "users/" and "users" are judged and listed alike. The root is
    // the empty string, which messages show as "/".
    const folder = path.replace(/\/$/, '');
    if (!access.mayList(folder)) throw denied('list', folder || '/');
    const { items, prefixes } = await files.list(folder);
    const named = (p: string) => ({ path: p, name: p.slice(p.lastIndexOf('/') + 1) });
    // Applied to folders as well as files, so the name of a hidden folder does not appear either.
    const shown = (p: string) => !hidden(user, p);
    const response: ListResponse = { items: items.filter(shown).map(named), prefixes: prefixes.filter(shown).map(named) };
    return response;
  });

  app.post(ROUTES.fileListMany, { schema: { body: listManyBodySchema, response: { 200: listManyResponseSchema } } }, async (request) => {
    const user = requester(request);
    const { folders } = parseOrThrow(listManyBodySchema, request.body);
    if (folders.length > deps.listFoldersPerRequest) {
      throw new HttpError(
        400,
        'request/invalid-argument',
        `A listing may name at most ${deps.listFoldersPerRequest} folders; this one names ${folders.length}.`,
      );
    }
    const trimmed = folders.map((f) => f.replace(/\/$/, ''));
    // Finds the first folder that may not be listed, before any is read. The root is an empty
    // string and therefore falsy, so the result has to be compared with undefined; a plain truth
    // test would let the root through.
    const refused = trimmed.find((f) => !access.mayList(f));
    if (refused !== undefined) throw denied('list', refused || '/');
    // Each file judged as a download-address request for it is.
    const withUrl = async (p: string): Promise<{ path: string; url: string | null }> => {
      // Looks each file up again. One deleted since the listing, or one the user may not read,
      // stays in the answer with a null address instead of failing the request.
      const stored = await files.get(p);
      const readable = stored !== null && (await access.mayReadUrl(user, p, stored));
      return { path: p, url: readable ? downloadUrl(deps.baseUrl(request), stored) : null };
    };
    // Promise.all keeps the order of its input, so listings match the requested folders by
    // position, repeats included. One failed lookup fails the whole request.
    const listings = await Promise.all(
      trimmed.map(async (folder) => ({
        items: await Promise.all((await files.list(folder)).items.filter((p) => !hidden(user, p)).map(withUrl)),
      })),
    );
    const response: ListManyResponse = { listings };
    return response;
  });

  // Shared by both delete routes, which differ only in where the path comes from: the POST form
  // passes its body, the DELETE form its query.
  const remove = async (request: FastifyRequest, input: unknown) => {
    const user = requester(request);
    const { path } = parseOrThrow(deleteBodySchema, input);
    const stored = await files.get(path);
    // Asked even when nothing is stored. Absence is then reported as 404, and a refusal takes the
    // form that suits the kind of file.
    if (!(await access.mayDelete(user, path, stored ?? null))) {
      if (!stored) throw notFound(path);
      throw refusal('delete', path);
    }
    // Covers two cases: the user may delete but nothing is there, or another request removed the
    // file after the lookup and delete reports false.
    if (!stored || !(await files.delete(path))) throw notFound(path);
    return { ok: true as const };
  };
  app.post(ROUTES.fileDelete, { schema: { body: deleteBodySchema, response: { 200: okSchema } } }, async (request) =>
    remove(request, request.body),
  );
  app.delete(ROUTES.fileDelete, { schema: { querystring: deleteBodySchema, response: { 200: okSchema } } }, async (request) =>
    remove(request, request.query),
  );

  // No user is known here, so hiding is judged with null, as for someone not signed in.
  app.get(`${ROUTES.fileDownloadPrefix}*`, PUBLIC_ROUTE, async (request, reply) =>
    serveDownload(files, request, reply, (path) => hidden(null, path)),
  );
}

export function registerFileRoutes(app: FastifyInstance, deps: FileRouteDeps): void {
  app.register(fileRoutes, deps);
}

/** A public download address: the token is the permission. Any mismatch is a plain 404. */
async function serveDownload(
  files: FileStore,
  request: FastifyRequest,
  reply: FastifyReply,
  hidden: (path: string) => boolean,
): Promise<FastifyReply> {
  // Names neither the path nor the cause, so a wrong token and an absent file read the same.
  const missing = () => reply.status(404).send({ error: { code: 'storage/object-not-found', message: 'No file exists at this address.' } });
  const rawUrl = request.raw.url ?? '';
  const q = rawUrl.indexOf('?');
  let path: string;
  try {
    // Works on the raw address so that the path is decoded exactly once:
    // "/files/a%2Fb.jpg?token=t" is cut to "a%2Fb.jpg" and becomes "a/b.jpg". Without a query the
    // slice runs to the end. A malformed escape makes decodeURIComponent throw.
    path = decodeURIComponent(rawUrl.slice(ROUTES.fileDownloadPrefix.length, q < 0 ? undefined : q));
  } catch {
    return missing();
  }
  const token = (request.query as Record<string, unknown>).token;
  const stored = await files.get(path);
  // A token given twice in the query arrives as an array, so its type is checked before the
  // comparison. The stored record must exist before its token can be read.
  if (!stored || typeof token !== 'string' || !sameSecret(token, stored.token) || hidden(path)) return missing();

  // Caching for a year without asking again works because a new upload gets a new token and so a
  // new address. The headers are set before the range is handled, so 304 and 416 answers carry
  // them too.
  reply
    .header('Content-Type', stored.contentType)
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('ETag', stored.etag)
    .header('Last-Modified', new Date(stored.updated).toUTCString())
    .header('Accept-Ranges', 'bytes')
    .header('X-Content-Type-Options', 'nosniff');
  // An exact comparison: a header listing several tags does not match and simply gets the file.
  if (request.headers['if-none-match'] === stored.etag) return reply.status(304).send();

  // Audio players on phones fetch in ranges and will not play a file served without them.
  const range = parseRange(request.headers.range, stored.size);
  if (range === 'unsatisfiable') return reply.status(416).header('Content-Range', `bytes */${stored.size}`).send();
  // Both ends are inclusive, so a 12-byte file sent whole is 0 to 11. Empty uploads are refused,
  // so the end does not fall below 0.
  const { start, end } = range ?? { start: 0, end: stored.size - 1 };
  const stream = await files.open(stored, { start, end });
  if (!stream) return missing(); // deleted between the lookup and the open
  if (range) reply.status(206).header('Content-Range', `bytes ${start}-${end}/${stored.size}`);
  // Inclusive ends need the extra 1: bytes 2-5 are four bytes. The length must match the stream
  // exactly, for a part as for the whole file.
  return reply.header('Content-Length', String(end - start + 1)).send(stream);
}

/** One byte range of a Range header; null to send the whole file (absent, several ranges, or not understood). */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // The pattern also matches "bytes=-", which names neither end and is treated as not understood.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    // With no start given, the number counts back from the end. Asking for more than there is
    // begins at 0: the last 50 of 12 bytes are 0 to 11. The last 0 bytes cannot be met and were
    // refused above.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // An open end, or one past the file, becomes the last byte, so "bytes=8-" and "bytes=8-99" of 12
  // bytes both give 8 to 11.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // Tested after the end is cut down. The first part also refuses every start on an empty file.
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}
