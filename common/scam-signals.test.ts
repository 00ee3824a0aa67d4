/*
 * Runs `findScamSignals` over messages that should give signals and over everyday talk that should
 * give none. The expected lists fix the kind, the exact text cut from the message and the order. A
 * last case breaks two checksums, to show that looking like an account or address is not enough.
 */
import { describe, expect, it } from 'vitest';
import { carriesScamSignal, findScamSignals, type ScamSignal, type ScamSignalOptions } from './scam-signals';

describe('findScamSignals', () => {
  // Each entry holds a name for the test title, the message, the expected signals and, where
  // needed, options. The national number is the one that needs a default country; the numbers with
  // "+" are found without. In the last entry the link is claimed before payment apps are searched,
  // so the "paypal" inside "paypal.me/ann" is not reported again, while the separate "PayPal" is.
  // Sorting by position then puts that one first, although it was found last.
  const cases: [string, string, ScamSignal[], ScamSignalOptions?][] = [
    ['a link with its scheme', 'look https://example.com/x?y=1 now', [{ kind: 'link', text: 'https://example.com/x?y=1' }]],
    ['a link without one', 'my page: vellamor-fans.xyz/ann', [{ kind: 'link', text: 'vellamor-fans.xyz/ann' }]],
    ['an address', 'write to ann.lee@example.org instead', [{ kind: 'email', text: 'ann.lee@example.org' }]],
    ['an international number', 'text me on +33 6 12 34 56 78 ok', [{ kind: 'phone', text: '+33 6 12 34 56 78' }]],
    [
      "a national number in the reader's country",
      'call (415) 555-2671 tonight',
      [{ kind: 'phone', text: '(415) 555-2671' }],
      { defaultCountry: 'US' },
    ],
    ['a bank account in groups', 'pay DE89 3704 0044 0532 0130 00 please', [{ kind: 'bank-account', text: 'DE89 3704 0044 0532 0130 00' }]],
    ['a bank account in one piece', 'GB82WEST12345698765432', [{ kind: 'bank-account', text: 'GB82WEST12345698765432' }]],
    [
      'a Bitcoin address',
      'send to 1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2',
      [{ kind: 'crypto-address', text: '1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN2' }],
    ],
    [
      'a Bitcoin address in bech32',
      'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
      [{ kind: 'crypto-address', text: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq' }],
    ],
    [
      'an Ether address',
      'wallet 0x742d35Cc6634C0532925a3b844Bc454e4438f44e',
      [{ kind: 'crypto-address', text: '0x742d35Cc6634C0532925a3b844Bc454e4438f44e' }],
    ],
    [
      'a Tron address',
      'USDT to TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf',
      [{ kind: 'crypto-address', text: 'TXYZopYRdj2D9XRtbG411XZZ3kM5VkAeBf' }],
    ],
    ['a gift card', 'can you buy me a Steam card?', [{ kind: 'gift-card', text: 'Steam card' }]],
    ['gift cards by their own name', 'two Gift Cards would help', [{ kind: 'gift-card', text: 'Gift Cards' }]],
    ['a payment app', 'just Venmo me', [{ kind: 'payment-app', text: 'Venmo' }]],
    ['a Cash App tag', 'my tag is $AnnLee_27', [{ kind: 'payment-app', text: '$AnnLee_27' }]],
    [
      'several, each once, in the order of the text',
      'PayPal or paypal.me/ann, or +1 415 555 2671',
      [
        { kind: 'payment-app', text: 'PayPal' },
        { kind: 'link', text: 'paypal.me/ann' },
        { kind: 'phone', text: '+1 415 555 2671' },
      ],
    ],
  ];
  // The tuple is spread over the parameters; `_name` only fills the %s of the title.
  it.each(cases)('finds %s', (_name, text, expected, options) => {
    expect(findScamSignals(text, options)).toEqual(expected);
  });

  // Plain talk must stay plain: a warning under every other message would teach people to ignore it.
  const plain = [
    'Hi! I am 25 and live 3 km from you',
    "Let's meet at 7:30 on 12/05, table 4",
    'I paid my bills, e.g. the rent, and it cost $5',
    'Wisely said. Apple pie at the café?',
    'My bank is near the station, sadly closed at 18.00',
    'DE89 is my favourite number plate',
    'The 0x742d35 bus',
    'Born in 1987, 172 cm, 2 cats',
  ];
  // Several of these come close to a pattern: "$5" has no letter after the sign, "Apple pie" is
  // neither a card nor a payment name, "DE89" has no account number behind it, and "0x742d35" has
  // 6 hexadecimal digits instead of 40. The default country makes the check stricter, because
  // times, dates and prices could then be tried as national numbers.
  it.each(plain)('finds nothing in %j', (text) => {
    expect(findScamSignals(text, { defaultCountry: 'US' })).toEqual([]);
    expect(carriesScamSignal(text)).toBe(false);
  });

  // Both texts still have the right shape and length, so only the checksum test can turn them
  // down.
  it('takes a checksum that fails for no account', () => {
    // One digit changed from a valid account and from a valid address.
    expect(findScamSignals('DE88 3704 0044 0532 0130 00 and 1BvBMSEYstWetqTFn5Au4m4GFg7xJaNVN3')).toEqual([]);
  });
});
