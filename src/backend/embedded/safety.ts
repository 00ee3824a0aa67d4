/*
 * Turns the calls of the SafetyAdapter contract into requests to SAFETY_ROUTES through the shared
 * HTTP client. Each call sends its own request, except for the settings, whose answer is kept for
 * the life of the object. Methods that promise void await the request only to learn whether it
 * succeeded, and a failure reaches the caller as the client's own rejection.
 */
import {
  SAFETY_ROUTES,
  type ModerationActionRequest,
  type ModerationReportsResponse,
  type NoticesResponse,
  type ReportedPerson,
  type RequestsResponse,
  type SafetySettingsResponse,
  type UnmatchedResponse,
  type VerificationQueueResponse,
  type VerificationResponse,
} from '../../../protocol/safety';
import type { SafetyAdapter } from '../adapter';
import type { HttpClient } from './http';

export class EmbeddedSafety implements SafetyAdapter {
  /**
   * Holds the promise rather than the answer, so calls made while the first request is still under
   * way share it. Null means the next call has to ask.
   */
  private asked: Promise<SafetySettingsResponse> | null = null;

  constructor(private readonly http: HttpClient) {}

  settings(): Promise<SafetySettingsResponse> {
    // Asked once; a failed answer (offline) is asked again next time.
    this.asked ??= this.http.request<SafetySettingsResponse>(SAFETY_ROUTES.settings).catch((e: unknown) => {
      // Callers already sharing this promise all get the same error; without the rethrow they
      // would resolve to undefined.
      this.asked = null;
      throw e;
    });
    return this.asked;
  }

  requests(): Promise<RequestsResponse> {
    return this.http.request(SAFETY_ROUTES.requests);
  }
  async acceptRequest(from: string): Promise<void> {
    await this.http.request(SAFETY_ROUTES.acceptRequest, { json: { from } });
  }
  async declineRequest(from: string): Promise<void> {
    await this.http.request(SAFETY_ROUTES.declineRequest, { json: { from } });
  }
  async unmatch(other: string): Promise<void> {
    await this.http.request(SAFETY_ROUTES.unmatch, { json: { other } });
  }
  unmatched(): Promise<UnmatchedResponse> {
    return this.http.request(SAFETY_ROUTES.unmatched);
  }
  async notices(): Promise<string[]> {
    return (await this.http.request<NoticesResponse>(SAFETY_ROUTES.notices)).notices;
  }
  verification(): Promise<VerificationResponse> {
    return this.http.request(SAFETY_ROUTES.verification);
  }
  submitSelfie(pose: string, image: Blob | Uint8Array): Promise<VerificationResponse> {
    // A Blob typed "image/jpeg" goes out under that type; a Uint8Array, or a Blob without a type,
    // falls back to the generic one.
    const contentType = image instanceof Blob && image.type ? image.type : 'application/octet-stream';
    // The body is the raw image, so the pose has to travel in the query. The PUT method sets this
    // apart from verification(), which uses the same route.
    return this.http.request(SAFETY_ROUTES.verification, { method: 'PUT', query: { pose }, bytes: image, contentType });
  }
  selfie(email: string): Promise<Blob> {
    return this.http.requestBlob(SAFETY_ROUTES.selfie, { query: { email } });
  }
  dataExport(): Promise<Blob> {
    return this.http.requestBlob(SAFETY_ROUTES.dataExport, { method: 'POST' });
  }
  async isModerator(): Promise<boolean> {
    return (await this.http.request<{ moderator: boolean }>(SAFETY_ROUTES.moderationRole)).moderator;
  }
  moderationReports(): Promise<ModerationReportsResponse> {
    return this.http.request(SAFETY_ROUTES.moderationReports);
  }
  moderationHistory(email: string): Promise<ReportedPerson> {
    return this.http.request(SAFETY_ROUTES.moderationHistory, { query: { email } });
  }
  async moderationAction(action: ModerationActionRequest): Promise<void> {
    await this.http.request(SAFETY_ROUTES.moderationAction, { json: action });
  }
  verificationQueue(): Promise<VerificationQueueResponse> {
    return this.http.request(SAFETY_ROUTES.moderationVerifications);
  }
  async decideVerification(email: string, approve: boolean, reason?: string): Promise<void> {
    // A missing or empty reason is left out of the body, so an approval without one sends just the
    // email and the decision.
    await this.http.request(SAFETY_ROUTES.moderationDecide, { json: { email, approve, ...(reason ? { reason } : {}) } });
  }
}
