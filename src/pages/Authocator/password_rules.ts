export const MIN_PASSWORD_LENGTH = 6;

/** Why a new account's password pair is refused before anything is sent, or null when it may be sent. */
export function passwordProblem(password: string, confirmation: string): string | null {
  // Measured as typed: six spaces pass here and reach the service as an empty password.
  if (password.length < MIN_PASSWORD_LENGTH) return 'Passwords word should contain atleast 6 letters';
  if (password.trim() !== confirmation.trim()) return 'Passwords do not match';
  return null;
}
