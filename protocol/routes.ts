/** Every HTTP path the server answers, in one place for the server and the client adapter. */
export const ROUTES = {
  signUp: '/api/auth/sign-up',
  signIn: '/api/auth/sign-in',
  signOut: '/api/auth/sign-out',
  me: '/api/auth/me',
  /** What a new password must be (public: the sign-up page checks it before sending). */
  passwordPolicy: '/api/auth/password-policy',
  sendReset: '/api/auth/send-reset',
  deleteAccount: '/api/auth/delete-account',
  /** The small HTML page a reset link opens (GET shows the form, POST sets the password). */
  resetPage: '/reset-password',
  storeGet: '/api/store/get',
  storeQuery: '/api/store/query',
  storeCommit: '/api/store/commit',
  live: '/api/live',
  fileUpload: '/api/files/upload',
  fileDownloadUrl: '/api/files/download-url',
  fileList: '/api/files/list',
  /** POST { folders }: several folders' files with their download addresses, in one request. */
  fileListMany: '/api/files/list-many',
  fileDelete: '/api/files/delete',
  /** Public download addresses: /files/<encoded path>?token=<token>. */
  fileDownloadPrefix: '/files/',
  registerDevice: '/api/messaging/register',
  notify: '/api/messaging/notify',
  webPushKey: '/api/messaging/web-push-key',
  webPushSubscribe: '/api/messaging/web-push-subscribe',
  /** GET ?unit=&format=: one house advertisement, or 404 ads/no-fill. */
  ad: '/api/ads',
  /** Public images of the house advertisements: /api/ads/images/<file>. */
  adImagePrefix: '/api/ads/images/',
  health: '/api/health',
  /** The OpenAPI document of these routes (public). */
  openApi: '/api/openapi.json',
} as const;
