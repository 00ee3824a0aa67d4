/** The fixed texts of the privacy page, in the order the page shows them. */

/** The cookie table: the header row first. */
export const COOKIE_TABLE: readonly (readonly [string, string])[] = [
  ['Category', 'Purpose'],
  ['Essential Cookies', 'Necessary for app functionality (e.g., login, account security).'],
  ['Performance Cookies', 'Help us to analyse app usage (e.g., page visits, loading speed).'],
  ['Functionality Cookies', 'Remember preferences (not used in this version).'],
  ['Advertising Cookies', 'Used for personalized ads based on user preferences.'],
];

/** Each privacy section: its title, then the lines of its body. */
export const PRIVACY_SECTIONS: readonly (readonly [string, readonly string[]])[] = [
  [
    '1. Information We Collect',
    [
      '- Account Data: Email, password, age, gender, preferences.',
      '- Profile Data: Photos, bio, interests, location.',
      '- Usage Data: Interactions, matches, messages (stored securely).',
      '- Device Data: IP address, device type, OS version (for security).',
    ],
  ],
  [
    '2. How We Use Your Data',
    [
      '- To create and manage your account.',
      '- To suggest compatible matches.',
      '- To improve app security and prevent fraud.',
      '- To send updates (opt-out available).',
      '- For analytics (anonymized where possible).',
    ],
  ],
  [
    '3. Data Sharing & Disclosure',
    [
      '- With Matches: Only shared when you interact (e.g., messaging).',
      '- Service Providers: For hosting, analytics, and customer support.',
      '- Legal Compliance: If required by law (e.g., court orders).',
    ],
  ],
  ['4. Data Security', ['- Encryption for sensitive data.', '- Regular security audits.', '- Limited developers access to user data.']],
  ['5. Your Rights', ['- Access, correct, or delete your data.', '- Opt out of marketing emails.', '- Deactivate or delete your account.']],
  ['6. Children’s Privacy', ['Vellamor is 18+ only. We do not knowingly collect data from minors.']],
  ['8. Policy Updates', ['We’ll notify users of significant changes via email or in-app alerts.']],
];

/** The preference blocks: a heading line with a check mark, then its options. */
export const PREFERENCE_BLOCKS: readonly (readonly string[])[] = [
  ['✅ Profile Visibility', '- Public (visible to all users)', '- Only visible to matches'],
  ['✅ Location Sharing', '- Precise (for better matches)', '- Approximate (city-level)', '- Disabled'],
  ['✅ Data Collection', '- Allow analytics (helps improve the app)', '- Opt out of personalized ads'],
  ['✅ Communication', '- Email notifications (on/off)', '- Push notifications (matches, messages)'],
  ['✅ Account Deletion', '- Permanently delete account & data'],
];
