/** What a report about a user holds; the client offers the reasons, the server accepts only these. */
export const REPORT_REASONS = [
  'Inappropriate messages',
  'Inappropriate photos',
  'Fake profile',
  'Harassment',
  'Spam or scam',
  'Under 18',
  'Something else',
] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

/** The longest optional text a report may carry. */
export const MAX_REPORT_DETAILS = 1000;
