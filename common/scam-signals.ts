import { validate as isBitcoinAddress } from 'bitcoin-address-validation';
import { electronicFormatIBAN, isValidIBAN } from 'ibantools';
import { findPhoneNumbersInText, type CountryCode } from 'libphonenumber-js';
import { LinkifyIt } from 'linkify-it';

/**
 * What in a message points the talk away from the app or towards money: the things people who run
 * romance scams ask for or hand out early. Finding one is a reason to warn, not proof of anything.
 * Listed in the order that claims a part of the text two kinds would take.
 */
export type ScamSignalKind = 'link' | 'email' | 'phone' | 'bank-account' | 'crypto-address' | 'gift-card' | 'payment-app';

export interface ScamSignal {
  kind: ScamSignalKind;
  /** The text as found in the message. */
  text: string;
}

export interface ScamSignalOptions {
  /**
   * The country a number written without its international prefix is read in (the reader's own, as a
   * rule); without one only numbers written with "+" or "00" and the country code are found.
   */
  defaultCountry?: CountryCode;
}

// Fuzzy links need a known top-level domain, so "e.g." or "ok.so" are not taken for addresses. The
// library's list (the old generic ones and every two-letter country) plus the newer ones scam links use.
const linkify = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: true }).tlds(
  ['app', 'dev', 'xyz', 'online', 'site', 'top', 'link', 'live', 'club', 'store', 'vip', 'icu', 'bio', 'page'],
  true,
);

/** Ether and the chains that share its address form: "0x" and 40 hexadecimal digits. */
const EVM_ADDRESS = /\b0x[0-9a-fA-F]{40}\b/g;
/** Tron's addresses (where most stablecoin payments go): "T" and 33 base-58 characters. */
const TRON_ADDRESS = /\bT[1-9A-HJ-NP-Za-km-z]{33}\b/g;
/** Words that may be a Bitcoin address in one of its forms; the library checks the checksum. */
const BITCOIN_CANDIDATE = /\b(?:[13][1-9A-HJ-NP-Za-km-z]{25,34}|bc1[02-9ac-hj-np-z]{11,71}|BC1[02-9AC-HJ-NP-Z]{11,71})\b/g;

/** Gift cards and voucher codes: no library names them, so the phrases people use are listed here. */
const GIFT_CARD =
  /\b(?:gift\s?cards?|(?:steam|itunes|apple|google\s?play|amazon|ebay|razer|sephora|vanilla|visa)\s+(?:gift\s+)?(?:cards?|vouchers?|codes?)|paysafe\s?card|voucher\s+codes?|card\s+codes?)\b/gi;
/** Payment apps and money-transfer services by name, and Cash App's "$name" tags. */
const PAYMENT_APP =
  /\b(?:pay\s?pal|venmo|cash\s?app|zelle|revolut|western\s+union|money\s?gram|skrill|wise\s+transfer|alipay|we\s?chat\s+pay|apple\s+pay|google\s+pay|remitly|worldremit|ria\s+money)\b|(?<![\w$])\$[A-Za-z][A-Za-z0-9_-]{1,19}\b/gi;

/**
 * Every signal in `text`, in the order they stand in it. A part of the text counts once, as the first
 * kind above that takes it: the "paypal" of "paypal.me/ann" is a link, not a payment app as well.
 */
export function findScamSignals(text: string, options: ScamSignalOptions = {}): ScamSignal[] {
  const found: Found[] = [];
  const add = (kind: ScamSignalKind, start: number, end: number): void => {
    if (!found.some((f) => start < f.end && f.start < end)) found.push({ kind, start, end });
  };
  const addAll = (kind: ScamSignalKind, re: RegExp, accept: (s: string) => boolean = () => true): void => {
    for (const m of text.matchAll(re)) if (accept(m[0])) add(kind, m.index, m.index + m[0].length);
  };
  for (const m of linkify.match(text) ?? []) add(m.schema === 'mailto:' ? 'email' : 'link', m.index, m.lastIndex);
  for (const n of findPhoneNumbersInText(text, options.defaultCountry ? { defaultCountry: options.defaultCountry } : undefined))
    add('phone', n.startsAt, n.endsAt);
  for (const [start, end] of findIbans(text)) add('bank-account', start, end);
  addAll('crypto-address', EVM_ADDRESS);
  addAll('crypto-address', TRON_ADDRESS);
  addAll('crypto-address', BITCOIN_CANDIDATE, isBitcoinAddress);
  addAll('gift-card', GIFT_CARD);
  addAll('payment-app', PAYMENT_APP);
  return found.sort((a, b) => a.start - b.start).map((f) => ({ kind: f.kind, text: text.slice(f.start, f.end) }));
}

interface Found {
  kind: ScamSignalKind;
  start: number;
  end: number;
}

/** True when `text` carries anything a receiver should be warned about. */
export function carriesScamSignal(text: string, options: ScamSignalOptions = {}): boolean {
  return findScamSignals(text, options).length > 0;
}

/**
 * Bank account numbers in their international form, written in one piece or in groups of four. A word
 * that opens with a country code and two check digits starts a run of groups, and the longest run the
 * library accepts (its country's length and checksum) is the account.
 */
function findIbans(text: string): [number, number][] {
  const words = [...text.matchAll(/[A-Za-z0-9]+/g)];
  const found: [number, number][] = [];
  for (let i = 0; i < words.length; i++) {
    if (!/^[A-Za-z]{2}\d{2}/.test(words[i]![0])) continue;
    let best = -1;
    let joined = '';
    for (let j = i; j < words.length && joined.length <= 34; j++) {
      // The groups of one account are split by single spaces only.
      if (j > i && text.slice(words[j - 1]!.index! + words[j - 1]![0].length, words[j]!.index!) !== ' ') break;
      joined += words[j]![0];
      const electronic = electronicFormatIBAN(joined);
      if (electronic && isValidIBAN(electronic)) best = j;
    }
    if (best < 0) continue;
    found.push([words[i]!.index!, words[best]!.index! + words[best]![0].length]);
    i = best;
  }
  return found;
}
