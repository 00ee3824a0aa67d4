import './standing-notice.css';

/**
 * The statement of reasons of a suspension or ban, shown on the sign-in page an open app fell back to
 * when a moderator ended its session. It stays until the page is left: it is the person's only record.
 */
export function StandingNotice({ text }: { text: string }) {
  return (
    <p className="vm-standing-notice" role="alert">
      {text}
    </p>
  );
}
