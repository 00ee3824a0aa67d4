// Before the advertisements' schemas are made (their module is imported next).
import './no-eval';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { adResponseSchema, type AdFormat, type HouseAd } from '../../protocol/ads';
import { ROUTES } from '../../protocol/routes';
import {
  AD_ERROR,
  type AdsConfig,
  type AdsService,
  type FullScreenContentCallback,
  type LoadAdError,
  type NativeAd,
  type NativeAdListener,
  type NativeTemplateStyle,
  type RewardedAd,
  type RewardedAdLoadCallback,
  type RewardItem,
} from './ads';
import './house-ads.css';

/** How long the advertisement server may take before a load counts as a network failure. */
const REQUEST_TIMEOUT_MS = 10_000;
const REWARD: RewardItem = { amount: 1, type: 'reward' };

/**
 * Carries a LoadAdError through a throw, so that failureOf can hand on the exact code chosen where
 * the failure happened.
 */
class AdLoadFailure extends Error {
  constructor(readonly error: LoadAdError) {
    super(error.message);
  }
}

/** Asks the advertisement server for one advertisement of `format`; its image is fetched before it counts as loaded. */
async function requestAd(config: AdsConfig, unit: string, format: AdFormat): Promise<HouseAd> {
  const controller = new AbortController();
  // One timer covers both the connection and the reading of the body; it is cleared before the
  // image is fetched, which has no part in this limit.
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let response: Response;
  let body: unknown;
  try {
    // Trailing slashes are cut from serverUrl, so the route joins it the same way however the
    // setting ends; URLSearchParams escapes the unit.
    const url = `${config.serverUrl.replace(/\/+$/, '')}${ROUTES.ad}?${new URLSearchParams({ unit, format }).toString()}`;
    response = await fetch(url, { signal: controller.signal, cache: 'no-store' });
    // A body that is not JSON becomes null instead of throwing, so an error status sent with an
    // HTML page still gets its code from the status below.
    body = await response.json().catch(() => null);
  } catch (e) {
    throw new AdLoadFailure({
      code: AD_ERROR.network,
      message: `The advertisement server cannot be reached: ${e instanceof Error ? e.message : String(e)}`,
    });
  } finally {
    clearTimeout(timer);
  }
  if (!response.ok) {
    // The body's shape is unchecked here, so its message is used only if it is a string; a 503
    // without one reads "The advertisement server answered 503." and gets the internal code.
    const err = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
    const message = typeof err?.message === 'string' ? err.message : `The advertisement server answered ${response.status}.`;
    const code = response.status === 404 ? AD_ERROR.noFill : response.status === 400 ? AD_ERROR.invalidRequest : AD_ERROR.internal;
    throw new AdLoadFailure({ code, message });
  }
  const parsed = adResponseSchema.safeParse(body);
  if (!parsed.success)
    throw new AdLoadFailure({ code: AD_ERROR.internal, message: 'The advertisement server sent an answer that cannot be read.' });
  await preloadImage(parsed.data.ad.imageUrl);
  return parsed.data.ad;
}

/** Decodes the image first, so a slot never shows a half-drawn advertisement (skipped where there is no DOM). */
async function preloadImage(url: string): Promise<void> {
  if (typeof Image === 'undefined') return;
  const img = new Image();
  img.src = url;
  try {
    // decode rejects both for an image that cannot be fetched and for one that cannot be decoded;
    // either fails the whole load with the network code.
    await img.decode();
  } catch {
    throw new AdLoadFailure({ code: AD_ERROR.network, message: `The advertisement's image cannot be loaded: ${url}` });
  }
}

/**
 * Turns whatever was thrown into the error a callback expects: an AdLoadFailure keeps its own
 * code, while another value, such as an error from reading the settings, becomes an internal one.
 */
function failureOf(e: unknown): LoadAdError {
  return e instanceof AdLoadFailure ? e.error : { code: AD_ERROR.internal, message: e instanceof Error ? e.message : String(e) };
}

/**
 * One native advertisement, requested by load and drawn by draw once its content is there. After
 * dispose no listener call is made, whatever a request under way brings back.
 */
class HouseNativeAd implements NativeAd {
  private content: HouseAd | null = null;
  private disposed = false;

  constructor(
    private readonly config: () => AdsConfig,
    private readonly unit: string,
    private readonly style: NativeTemplateStyle,
    private readonly listener: NativeAdListener,
  ) {}

  load(): void {
    // config is read inside the try, so settings that throw reach onAdFailedToLoad and not the
    // caller of load.
    void (async () => {
      try {
        const ad = await requestAd(this.config(), this.unit, 'native');
        if (this.disposed) return;
        this.content = ad;
        this.listener.onAdLoaded(this);
      } catch (e) {
        if (!this.disposed) this.listener.onAdFailedToLoad(this, failureOf(e));
      }
    })();
  }

  draw({ height }: { height: number }) {
    if (!this.content) return <div style={{ height }} />;
    return <MediumTemplate ad={this.content} style={this.style} height={height} />;
  }

  dispose(): void {
    this.disposed = true;
    this.content = null;
  }
}

/** The medium native template: the image on top, then the headline with its "Ad" mark, the text and the call to action. */
function MediumTemplate({ ad, style, height }: { ad: HouseAd; style: NativeTemplateStyle; height: number }) {
  // Takes its height from draw, as the empty box shown before loading does, so the layout does not
  // shift when the content arrives.
  return (
    <a
      className="ha-native"
      href={ad.link}
      target="_blank"
      rel="noopener noreferrer sponsored"
      style={{ height, borderRadius: style.cornerRadius, background: style.mainBackgroundColor }}
    >
      <img className="ha-native-media" src={ad.imageUrl} alt="" />
      <span className="ha-native-row">
        <span className="ha-badge">Ad</span>
        <span className="ha-native-headline">{ad.headline}</span>
      </span>
      {ad.advertiser && <span className="ha-native-advertiser">{ad.advertiser}</span>}
      <span className="ha-native-body">{ad.body}</span>
      <span
        className="ha-native-cta"
        style={{ color: style.callToActionTextStyle.textColor, background: style.callToActionTextStyle.backgroundColor }}
      >
        {ad.callToAction}
      </span>
    </a>
  );
}

/**
 * A rewarded advertisement that can be shown once: its state moves from ready to showing to done
 * and never back. show mounts the page in a React root of its own; close takes it down and reports
 * the dismissal.
 */
class HouseRewardedAd implements RewardedAd {
  fullScreenContentCallback: FullScreenContentCallback | null = null;
  private state: 'ready' | 'showing' | 'done' = 'ready';
  private unmount: (() => void) | null = null;

  constructor(private readonly ad: HouseAd) {}

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    if (this.state !== 'ready' || typeof document === 'undefined') {
      this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, {
        code: AD_ERROR.internal,
        message: 'This advertisement has been shown already.',
      });
      return;
    }
    this.state = 'showing';
    const host = document.createElement('div');
    // Inside the app, so the snack bars (which the app shows above its pages) also show above it.
    (document.querySelector('ion-app') ?? document.body).appendChild(host);
    const root = createRoot(host);
    this.unmount = () => {
      root.unmount();
      host.remove();
    };
    // Rendered a single time, so the two arrow functions stay the same while the page redraws its
    // countdown; new ones would restart the effect in RewardedPage, and the countdown with it.
    root.render(<RewardedPage ad={this.ad} onEarned={() => onUserEarnedReward(this, REWARD)} onClose={() => this.close()} />);
  }

  private close(): void {
    // The button, Escape and a popstate can each call this; only the first call while showing gets
    // through, so the dismissal is reported once.
    if (this.state !== 'showing') return;
    this.state = 'done';
    this.unmount?.();
    this.unmount = null;
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }

  dispose(): void {
    // A showing advertisement stays until the viewer closes it; disposal only forgets the callbacks then.
    if (this.state === 'ready') this.state = 'done';
  }
}

/** The full-screen rewarded page: a countdown, then the reward; the close button is there throughout. */
function RewardedPage({ ad, onEarned, onClose }: { ad: HouseAd; onEarned: () => void; onClose: () => void }) {
  const [left, setLeft] = useState(ad.rewardSeconds);
  // A ref and not state: it has to hold across runs of the effect without causing a redraw, so the
  // reward is given at most once per mounted page.
  const earned = useRef(false);
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    closeButton.current?.focus();
    const started = Date.now();
    const tick = setInterval(() => {
      // Counted from the clock and not from ticks, so a browser that slows timers in a background
      // tab does not lengthen the wait. With rewardSeconds 5, after 3.4 s floor gives 3 and 2 is
      // shown; from 5 s on the result stays 0.
      const remaining = Math.max(0, ad.rewardSeconds - Math.floor((Date.now() - started) / 1000));
      setLeft(remaining);
      if (remaining === 0) {
        clearInterval(tick);
        if (!earned.current) {
          earned.current = true;
          onEarned();
        }
      }
    }, 250);
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') onClose();
    };
    // The system back action closes the advertisement, as it would end a full-screen advertisement.
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onClose);
    // Closing early clears the interval as well, so no reward comes after the page has gone.
    return () => {
      clearInterval(tick);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onClose);
    };
  }, [ad.rewardSeconds, onEarned, onClose]);

  return (
    <div className="ha-rewarded" role="dialog" aria-modal="true" aria-label="Advertisement">
      <div className="ha-rewarded-bar">
        <span className="ha-badge">Ad</span>
        <span className="ha-rewarded-count" aria-live="polite">
          {left > 0 ? `Reward in ${left} s` : 'Reward earned'}
        </span>
        <button ref={closeButton} type="button" className="ha-rewarded-close" aria-label="Close ad" onClick={onClose}>
          ×
        </button>
      </div>
      <img className="ha-rewarded-media" src={ad.imageUrl} alt="" />
      <div className="ha-rewarded-text">
        <div className="ha-rewarded-headline">{ad.headline}</div>
        {ad.advertiser && <div className="ha-rewarded-advertiser">{ad.advertiser}</div>}
        <div className="ha-rewarded-body">{ad.body}</div>
        <a className="ha-rewarded-cta" href={ad.link} target="_blank" rel="noopener noreferrer sponsored">
          {ad.callToAction}
        </a>
      </div>
    </div>
  );
}

/** The advertising service of the web build: house advertisements from the advertisement server. */
export function createHouseAdsService(config: () => AdsConfig): AdsService {
  return {
    async initialize() {
      config(); // throws when the unit settings are not usable
    },
    createNativeAd({ adUnitId, nativeTemplateStyle, listener }) {
      return new HouseNativeAd(config, adUnitId, nativeTemplateStyle, listener);
    },
    loadRewardedAd({ adUnitId, rewardedAdLoadCallback }: { adUnitId: string; rewardedAdLoadCallback: RewardedAdLoadCallback }) {
      // Read outside the promise, so a throw here reaches the caller directly and not
      // onAdFailedToLoad.
      const cfg = config();
      // Both handlers go into one then, so an error thrown by onAdLoaded is not also reported as a
      // failed load.
      void requestAd(cfg, adUnitId, 'rewarded').then(
        (ad) => rewardedAdLoadCallback.onAdLoaded(new HouseRewardedAd(ad)),
        (e: unknown) => rewardedAdLoadCallback.onAdFailedToLoad(failureOf(e)),
      );
    },
  };
}
