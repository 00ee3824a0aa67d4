import { z } from 'zod';

/** A notification as a device receives it. */
export interface PushPayload {
  title: string;
  body: string;
  data?: Record<string, string>;
}

/** A device asks the server for a registration token; pushes to that token arrive over its live connection. */
export interface RegisterDeviceResponse {
  token: string;
}
export const registerDeviceRequestSchema = z.strictObject({
  /** A token this device was given before, so it keeps its token across restarts. */
  previous: z.string().max(512).optional(),
});
export type RegisterDeviceRequest = z.infer<typeof registerDeviceRequestSchema>;
