import { IonSpinner } from '@ionic/react';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  adsConfig,
  adsService,
  DEFAULT_AD_REQUEST,
  type AdsService,
  type NativeAd,
  type NativeTemplateStyle,
  type RewardedAd,
} from '../platform/ads';
import { logFailure } from '../platform/page-ops';
import './ad-placements.css';
import { colours } from '../platform/tokens';

/**
 * The advertisement placements of the two profile-form pages: three native slots (top, middle, bottom)
 * and, on the filter page, the rewarded advertisement behind its save button. A failed native load is
 * tried again 30 s later without end; a failed rewarded load after 10 s, 20 s, 30 s and so on, the
 * delay growing with every failure of the page's life. Everything ends with the page.
 */

export type SlotName = 'top' | 'middle' | 'bottom';
export const SLOT_NAMES: readonly SlotName[] = ['top', 'middle', 'bottom'];

export interface SlotState {
  ad: NativeAd | null;
  loading: boolean;
}

export interface PlacementsState {
  slots: Readonly<Record<SlotName, SlotState>>;
  rewarded: { ad: RewardedAd | null; loading: boolean; retries: number };
}

export const NATIVE_RETRY_MS = 30_000;
export const REWARDED_RETRY_STEP_MS = 10_000;
export const NATIVE_AD_HEIGHT = 300;

export function _getNativeAdStyle(): NativeTemplateStyle {
  return {
    templateType: 'medium',
    // The pink of the app's buttons, as the call to action and (as a wash) behind the template.
    callToActionTextStyle: { textColor: colours.onPrimary, backgroundColor: colours.primary },
    mainBackgroundColor: colours.primaryWash,
    cornerRadius: 12,
  };
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
};

export interface PlacementsOptions {
  /** The filter page also carries the rewarded advertisement. */
  rewarded: boolean;
  service?: () => Promise<AdsService>;
  units?: () => { native: string; rewarded: string };
  timers?: Timers;
}

export class AdPlacements {
  private state: PlacementsState = {
    slots: { top: { ad: null, loading: false }, middle: { ad: null, loading: false }, bottom: { ad: null, loading: false } },
    rewarded: { ad: null, loading: false, retries: 0 },
  };
  private readonly listeners = new Set<() => void>();
  private readonly pending = new Set<unknown>();
  private svc: AdsService | null = null;
  /** Changes at every opening and closing; work of an earlier opening checks it and stops. */
  private generation = 0;
  private open = false;
  private readonly service: () => Promise<AdsService>;
  private readonly units: () => { native: string; rewarded: string };
  private readonly timers: Timers;

  constructor(private readonly options: PlacementsOptions) {
    this.service = options.service ?? adsService;
    this.units = options.units ?? (() => adsConfig().units);
    this.timers = options.timers ?? realTimers;
  }

  readonly get = (): PlacementsState => this.state;
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: PlacementsState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }

  private setSlot(slot: SlotName, value: SlotState): void {
    this.set({ ...this.state, slots: { ...this.state.slots, [slot]: value } });
  }

  private setRewarded(value: Partial<PlacementsState['rewarded']>): void {
    this.set({ ...this.state, rewarded: { ...this.state.rewarded, ...value } });
  }

  private later(ms: number, fn: () => void): void {
    const generation = this.generation;
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (this.open && generation === this.generation) fn();
    }, ms);
    this.pending.add(handle);
  }

  /** The page's set-up when it opens: the service's initialisation, then the loads. */
  async _initializeAds(): Promise<void> {
    this.open = true;
    const generation = ++this.generation;
    try {
      const svc = await this.service();
      await svc.initialize();
      if (!this.open || generation !== this.generation) return;
      this.svc = svc;
    } catch (e) {
      logFailure('Error initialising ads: ', e);
      return;
    }
    this._loadAds();
    if (this.options.rewarded) this._loadRewardedAd();
  }

  _loadAds(): void {
    this._loadTopNativeAd();
    this._loadMiddleNativeAd();
    this._loadBottomNativeAd();
  }

  _loadTopNativeAd(): void {
    this.loadNativeAd('top');
  }
  _loadMiddleNativeAd(): void {
    this.loadNativeAd('middle');
  }
  _loadBottomNativeAd(): void {
    this.loadNativeAd('bottom');
  }

  private loadNativeAd(slot: SlotName): void {
    const svc = this.svc;
    const current = this.state.slots[slot];
    if (!svc || !this.open || current.loading || current.ad) return;
    const generation = this.generation;
    const ad = svc.createNativeAd({
      adUnitId: this.units().native,
      request: DEFAULT_AD_REQUEST,
      nativeTemplateStyle: _getNativeAdStyle(),
      listener: {
        onAdLoaded: (loaded) => {
          if (generation !== this.generation || this.state.slots[slot].ad !== loaded) return;
          this.setSlot(slot, { ad: loaded, loading: false });
        },
        onAdFailedToLoad: (failed) => {
          failed.dispose();
          if (generation !== this.generation || this.state.slots[slot].ad !== failed) return;
          this.setSlot(slot, { ad: null, loading: false });
          this.later(NATIVE_RETRY_MS, () => this.loadNativeAd(slot));
        },
      },
    });
    this.setSlot(slot, { ad, loading: true });
    ad.load();
  }

  _loadRewardedAd(): void {
    const svc = this.svc;
    const current = this.state.rewarded;
    if (!svc || !this.open || current.loading || current.ad) return;
    const generation = this.generation;
    this.setRewarded({ loading: true });
    try {
      svc.loadRewardedAd({
        adUnitId: this.units().rewarded,
        request: DEFAULT_AD_REQUEST,
        rewardedAdLoadCallback: {
          onAdLoaded: (ad) => {
            if (generation !== this.generation) {
              ad.dispose();
              return;
            }
            this.setRewarded({ ad, loading: false });
            console.log('✅ Rewarded ad loaded successfully');
          },
          onAdFailedToLoad: (error) => {
            if (generation !== this.generation) return;
            console.log(`❌ Load failed (${error.code}): ${error.message}`);
            const retries = this.state.rewarded.retries;
            const delaySeconds = ((retries + 1) * REWARDED_RETRY_STEP_MS) / 1000;
            console.log(`Retrying in ${delaySeconds} seconds...`);
            this.later(delaySeconds * 1000, () => this._loadRewardedAd());
            this.setRewarded({ loading: false, retries: retries + 1 });
          },
        },
      });
    } catch (e) {
      logFailure('⚠️ Exception while loading rewarded ad: ', e);
      this.setRewarded({ loading: false });
    }
  }

  /**
   * Plays the rewarded advertisement: false when none is loaded. Once shown the holder is empty, and
   * dismissal (or a failure to show) starts the next load.
   */
  _showRewardedAd(onUserEarnedReward: () => void): boolean {
    const ad = this.state.rewarded.ad;
    if (!ad) return false;
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: (shown) => {
        shown.dispose();
        this._loadRewardedAd();
      },
      onAdFailedToShowFullScreenContent: (shown) => {
        shown.dispose();
        this._loadRewardedAd();
      },
    };
    // Emptied as the showing starts (before it, so a showing that fails at once can load the next).
    this.setRewarded({ ad: null });
    ad.show(() => onUserEarnedReward());
    return true;
  }

  /** The page is gone: every advertisement still held is disposed of, and pending retries end. */
  dispose(): void {
    this.open = false;
    this.generation += 1;
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
    for (const slot of SLOT_NAMES) this.state.slots[slot].ad?.dispose();
    this.state.rewarded.ad?.dispose();
    this.svc = null;
    this.set({
      slots: { top: { ad: null, loading: false }, middle: { ad: null, loading: false }, bottom: { ad: null, loading: false } },
      rewarded: { ad: null, loading: false, retries: this.state.rewarded.retries },
    });
  }
}

/** The page's placements, set up once the page is on screen and disposed of when it goes. */
export function useAdPlacements(options: { rewarded: boolean }): { placements: AdPlacements; state: PlacementsState } {
  const [placements] = useState(() => new AdPlacements(options));
  const state = useSyncExternalStore(placements.subscribe, placements.get);
  useEffect(() => {
    void placements._initializeAds();
    return () => placements.dispose();
  }, [placements]);
  return { placements, state };
}

/** Draws one slot: a spinner while it loads, nothing while it is empty, else the advertisement. */
export function _buildNativeAdWidget(slot: SlotState, name: SlotName) {
  if (slot.loading) {
    return (
      <div className="ad-slot ad-slot-loading" data-ad-slot={name} style={{ height: NATIVE_AD_HEIGHT }} aria-label="Loading advertisement">
        <IonSpinner name="circular" aria-hidden="true" />
      </div>
    );
  }
  if (!slot.ad) return null;
  return (
    <div className="ad-slot" data-ad-slot={name} style={{ height: NATIVE_AD_HEIGHT }}>
      {slot.ad.draw({ height: NATIVE_AD_HEIGHT })}
    </div>
  );
}
