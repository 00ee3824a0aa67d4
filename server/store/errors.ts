import { HttpError, badRequest } from '../errors';

/** Store failures carry the status and code the HTTP layer answers with, and the live hub passes on. */
export const permissionDenied = (message: string): HttpError => new HttpError(403, 'firestore/permission-denied', message);
export const notFound = (message: string): HttpError => new HttpError(404, 'firestore/not-found', message);
export const invalidArgument = badRequest;
