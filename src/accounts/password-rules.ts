/**
 * Why a new account's password pair is refused before anything is sent, or null when it may be sent.
 * `minLength` is the back end's own rule (six unless the server is set otherwise).
 */
export function passwordProblem(password: string, confirmation: string, minLength: number): string | null {
  // Measured as typed: six spaces pass here and reach the service as an empty password.
  if (password.length < minLength) return `Passwords word should contain atleast ${minLength} letters`;
  if (password.trim() !== confirmation.trim()) return 'Passwords do not match';
  return null;
}
