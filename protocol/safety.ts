import { z } from 'zod';
import { MAX_REPORT_DETAILS, REPORT_REASONS } from '../common/reports';
import { VERIFICATION_POSES } from '../common/poses';

/**
 * Routes of the safety features: message requests, unmatching, warnings shown at sign-in, photo
 * verification, the copy of one's data, and the moderators' console.
 */
export const SAFETY_ROUTES = {
  /** GET: requests waiting for the user's answer and those the user is waiting on. */
  requests: '/api/safety/requests',
  /** POST { from }: accept a request; the two become a match. */
  acceptRequest: '/api/safety/requests/accept',
  /** POST { from }: decline a request; it goes from the user's lists and the sender is not told. */
  declineRequest: '/api/safety/requests/decline',
  /** POST { other }: unmatch; GET: the conversations the user unmatched, still readable for a while. */
  unmatch: '/api/safety/unmatch',
  unmatched: '/api/safety/unmatched',
  /** GET: what moderators said to the user since the last time (each shown once). */
  notices: '/api/safety/notices',
  /** PUT ?pose=<id>, the selfie as the body; GET: the user's verification as it stands. */
  verification: '/api/safety/verification',
  /** GET ?email=: a verification selfie, for its owner and moderators only. */
  selfie: '/api/safety/verification/selfie',
  /** POST: a ZIP of everything the server keeps about the user. */
  dataExport: '/api/safety/data-export',
  /** GET: the numbers of the trust rules the pages follow, as this server is set. */
  settings: '/api/safety/settings',
  /** Moderators only. */
  moderationReports: '/api/moderation/reports',
  moderationAction: '/api/moderation/actions',
  moderationHistory: '/api/moderation/history',
  moderationVerifications: '/api/moderation/verifications',
  moderationDecide: '/api/moderation/verifications/decide',
  /** GET: whether the user holds the moderator role (the app shows the console's entry by it). */
  moderationRole: '/api/moderation/role',
} as const;

const email = z.string().min(1).max(320);
export const personRequestSchema = z.strictObject({ from: email });
export const unmatchRequestSchema = z.strictObject({ other: email });
export const emailQuerySchema = z.strictObject({ email });
export const poseQuerySchema = z.strictObject({ pose: z.enum(VERIFICATION_POSES.map((p) => p.id) as [string, ...string[]]) });

export interface MessageRequestEntry {
  /** The other person. */
  email: string;
  /** When the first message was sent, in milliseconds. */
  at: number;
}
export interface RequestsResponse {
  incoming: MessageRequestEntry[];
  outgoing: MessageRequestEntry[];
}

export interface UnmatchedEntry {
  email: string;
  /** The name the person's profile had at the unmatch. */
  name: string;
  at: number;
  /** Until when the conversation stays readable. */
  until: number;
}
export interface UnmatchedResponse {
  unmatched: UnmatchedEntry[];
}

/** What the pages say and do by the server's settings. */
export interface SafetySettingsResponse {
  /** How many of each side's first messages in a conversation are looked at for a scam warning. */
  scamWarningFirstMessages: number;
  /** Days the one who unmatched can still read the conversation. */
  unmatchedReadableDays: number;
}
/** The settings' defaults: the server's when unset, and what the pages go by until they have its answer. */
export const DEFAULT_SAFETY_SETTINGS: SafetySettingsResponse = { scamWarningFirstMessages: 10, unmatchedReadableDays: 30 };

export interface NoticesResponse {
  notices: string[];
}

export type VerificationState = 'none' | 'pending' | 'approved' | 'rejected';
export interface VerificationResponse {
  state: VerificationState;
  pose?: string;
  /** Why a moderator rejected the selfie. */
  reason?: string;
}

export const MODERATION_ACTIONS = ['dismiss', 'warn', 'suspend', 'ban', 'lift'] as const;
export type ModerationActionKind = (typeof MODERATION_ACTIONS)[number];

const reason = z.string().trim().max(MAX_REPORT_DETAILS);
export const moderationActionSchema = z
  .strictObject({
    subject: email,
    action: z.enum(MODERATION_ACTIONS),
    reason: reason.optional(),
    days: z.number().int().min(1).max(3650).optional(),
    /** The reports the action settles; they leave the open list. */
    reports: z.array(z.string().min(1).max(200)).max(500).optional(),
  })
  .superRefine((a, ctx) => {
    if ((a.action === 'warn' || a.action === 'suspend' || a.action === 'ban') && !a.reason)
      ctx.addIssue({ code: 'custom', path: ['reason'], message: `a ${a.action} needs a reason, which the person is shown` });
    if (a.action === 'suspend' && a.days === undefined)
      ctx.addIssue({ code: 'custom', path: ['days'], message: 'a suspension needs a number of days' });
  });
export type ModerationActionRequest = z.infer<typeof moderationActionSchema>;

export const verificationDecisionSchema = z
  .strictObject({ email, approve: z.boolean(), reason: reason.optional() })
  .refine((d) => d.approve || !!d.reason, { path: ['reason'], message: 'a rejection needs a reason, which the person is shown' });

export interface ModerationEvent {
  action: ModerationActionKind | 'verify' | 'reject-verification';
  reason: string;
  days?: number;
  by: string;
  at: number;
}

export interface EvidenceMessage {
  sender: string;
  receiver: string;
  text: string;
  type: string;
  /** Milliseconds; 0 when the message held no time. */
  at: number;
}

export interface ModerationReport {
  id: string;
  reporter: string;
  reason: string;
  details: string;
  at: number;
  /** The last messages between the two, as they were when the report was made. */
  messages: EvidenceMessage[];
  /** The reported profile as it was then; null when there was none. */
  profile: Record<string, unknown> | null;
}

export interface ReportedPerson {
  email: string;
  /** Open reports about the person, newest first. */
  open: ModerationReport[];
  /** Reports already settled. */
  earlier: ModerationReport[];
  history: ModerationEvent[];
  standing: string | null;
}
export interface ModerationReportsResponse {
  people: ReportedPerson[];
}

export interface VerificationQueueEntry {
  email: string;
  pose: string;
  at: number;
  /** The profile's photos, as download addresses. */
  photos: string[];
}
export interface VerificationQueueResponse {
  queue: VerificationQueueEntry[];
}

export { REPORT_REASONS };
