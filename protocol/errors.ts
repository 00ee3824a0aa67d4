/**
 * Every error answer of the server has this body. `code` is namespaced: "auth/invalid-credential",
 * "firestore/permission-denied", "storage/object-not-found", "request/invalid-argument".
 */
export interface ErrorBody {
  error: { code: string; message: string };
}
