import type { ReactElement } from 'react';
import { AD_UNIT_ID } from '../../protocol/ad-unit';

/**
 * The advertising service the pages use, shaped like a mobile advertising SDK: native advertisements
 * drawn in a template, and rewarded advertisements shown full screen. Pages see only this interface;
 * the implementation of the web build (house advertisements from our own server) is loaded on first use,
 * after the page that wants an advertisement is on screen, so advertising never holds back a page.
 */

/** The default request: no keywords and no targeting. */
export type AdRequest = Readonly<Record<string, never>>;
export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

export interface LoadAdError {
  /** 0 internal error, 1 invalid request, 2 network error, 3 no fill. */
  code: number;
  message: string;
}
export const AD_ERROR = { internal: 0, invalidRequest: 1, network: 2, noFill: 3 } as const;

export interface NativeTemplateStyle {
  templateType: 'small' | 'medium';
  callToActionTextStyle: { textColor: string; backgroundColor: string };
  mainBackgroundColor: string;
  cornerRadius: number;
}

export interface NativeAdListener {
  onAdLoaded(ad: NativeAd): void;
  onAdFailedToLoad(ad: NativeAd, error: LoadAdError): void;
}

export interface NativeAd {
  /** Starts loading; the listener hears how it ended. */
  load(): void;
  /** The advertisement's view, filling a box of the given height. */
  draw(size: { height: number }): ReactElement;
  dispose(): void;
}

export interface RewardItem {
  amount: number;
  type: string;
}

export interface FullScreenContentCallback {
  onAdDismissedFullScreenContent?(ad: RewardedAd): void;
  onAdFailedToShowFullScreenContent?(ad: RewardedAd, error: LoadAdError): void;
}

export interface RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null;
  /** Shows the advertisement full screen; `onUserEarnedReward` runs once the viewer has earned it. */
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void;
  dispose(): void;
}

export interface RewardedAdLoadCallback {
  onAdLoaded(ad: RewardedAd): void;
  onAdFailedToLoad(error: LoadAdError): void;
}

export interface AdsService {
  initialize(): Promise<void>;
  createNativeAd(options: {
    adUnitId: string;
    request: AdRequest;
    nativeTemplateStyle: NativeTemplateStyle;
    listener: NativeAdListener;
  }): NativeAd;
  /** Issues the request and returns; throws when the request cannot be issued at all. */
  loadRewardedAd(options: { adUnitId: string; request: AdRequest; rewardedAdLoadCallback: RewardedAdLoadCallback }): void;
}

export interface AdUnits {
  native: string;
  rewarded: string;
}

/** Placeholder units of the right form, for builds that configure none (the house server accepts any). */
const DEFAULT_UNITS: AdUnits = {
  native: 'ca-app-pub-0000000000000000/0000000001',
  rewarded: 'ca-app-pub-0000000000000000/0000000002',
};

/** The two unit settings of the build, checked: a unit not of the form "ca-app-pub-…/…" is refused. */
export function adUnits(env: { VITE_ADS_NATIVE_UNIT?: string; VITE_ADS_REWARDED_UNIT?: string } = import.meta.env): AdUnits {
  const units: AdUnits = {
    native: env.VITE_ADS_NATIVE_UNIT?.trim() || DEFAULT_UNITS.native,
    rewarded: env.VITE_ADS_REWARDED_UNIT?.trim() || DEFAULT_UNITS.rewarded,
  };
  const bad = (Object.keys(units) as (keyof AdUnits)[]).filter((k) => !AD_UNIT_ID.test(units[k]));
  if (bad.length > 0) {
    throw new Error(
      bad.map((k) => `The ${k} advertisement unit '${units[k]}' is not of the form ca-app-pub-<16 digits>/<10 digits>`).join('; ') +
        ' (set VITE_ADS_NATIVE_UNIT and VITE_ADS_REWARDED_UNIT)',
    );
  }
  return units;
}

export interface AdsConfig {
  /** Address of the advertisement server (the back end's address in the web build). */
  serverUrl: string;
  units: AdUnits;
}

let config: AdsConfig | null = null;
let service: Promise<AdsService> | null = null;

/** The configuration start-up checked; pages reaching the service before start-up get the defaults. */
export function adsConfig(): AdsConfig {
  config ??= { serverUrl: typeof window === 'undefined' ? '' : window.location.origin, units: adUnits() };
  return config;
}

/**
 * Start-up's initialisation: checks the unit settings at once (a bad one is reported and leaves every
 * advertisement load failing) and remembers the server. The service itself is loaded by the first page
 * that shows advertisements.
 */
export async function initializeAds(options: { serverUrl: string; env?: Parameters<typeof adUnits>[0] }): Promise<void> {
  config = { serverUrl: options.serverUrl, units: adUnits(options.env) };
  service = null;
}

/** The advertising service, loading its implementation on first use. */
export function adsService(): Promise<AdsService> {
  service ??= import('./house-ads').then((m) => m.createHouseAdsService(adsConfig));
  return service;
}
