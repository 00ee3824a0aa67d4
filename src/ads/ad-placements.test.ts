/*
 * Drives the advertisement placements against a real local server, with a hand-moved clock in
 * place of real timers. The first test lets loads fail, either because nothing is configured or
 * because the address does not answer, and follows the retry timetable until disposal. The second
 * puts an advertisement in the server's folder and checks that loaded placements are not requested
 * again and that showing the rewarded one starts a new load. Network answers still arrive in real
 * time, so the tests wait for loads to settle before they read or move the clock.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ADS_FOLDER } from '../../server/ads/house-ads';
import { startServer, type RunningServer } from '../../server/http/app';
import type { AdsService } from '../platform/ads';
import { createHouseAdsService } from '../platform/house-ads';
import { AdPlacements, SLOT_NAMES, type Timers } from './ad-placements';

const UNITS = { native: 'ca-app-pub-1234567890123456/0000000001', rewarded: 'ca-app-pub-1234567890123456/0000000002' };

/** Timers that fire only when the test moves the clock on. */
class ManualClock implements Timers {
  now = 0;
  private next = 1;
  readonly timers = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): number {
    const id = this.next++;
    this.timers.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(id: unknown): void {
    this.timers.delete(id as number);
  }
  /** The delays of the timers now waiting, from now. */
  waiting(): number[] {
    // Relative and sorted, so an expectation reads as a timetable whatever order the timers were
    // set in: at 10 s, a timer due at 30 s reads as 20_000.
    return [...this.timers.values()].map((t) => t.at - this.now).sort((a, b) => a - b);
  }
  advance(ms: number): void {
    this.now += ms;
    // Works on a copy taken at the start, in order of due time. A timer set by a callback during
    // this call therefore waits for the next advance, even if it is already due.
    for (const [id, t] of [...this.timers].sort((a, b) => a[1].at - b[1].at)) {
      if (t.at > this.now) continue;
      this.timers.delete(id);
      t.fn();
    }
  }
}

let server: RunningServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** The real service of the web build against `serverUrl`, counting the requests it is asked for. */
function countingService(serverUrl: string) {
  // Requests go on to the real service, so the counts are of loads that truly ran; the
  // configuration is fixed to the given server and units.
  const real = createHouseAdsService(() => ({ serverUrl, units: UNITS }));
  const requests = { native: 0, rewarded: 0 };
  const service: AdsService = {
    initialize: () => real.initialize(),
    createNativeAd: (o) => {
      requests.native += 1;
      return real.createNativeAd(o);
    },
    loadRewardedAd: (o) => {
      requests.rewarded += 1;
      real.loadRewardedAd(o);
    },
  };
  return { service, requests };
}

/**
 * Also true before any load has begun, so it tells something only after the loads have been
 * started; the failing case checks the loading flags first for that reason.
 */
const settled = (p: AdPlacements) => SLOT_NAMES.every((s) => !p.get().slots[s].loading) && !p.get().rewarded.loading;

describe('advertisement placements', () => {
  it.each([
    ['answers that nothing is configured', () => server.url],
    ['cannot be reached', () => 'http://127.0.0.1:9'],
  ])(
    'when the advertisement server %s, slots retry every 30 s and the rewarded load after 10, 20, 30 s, until the page goes',
    async (_, url) => {
      const clock = new ManualClock();
      const { service, requests } = countingService(url());
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const p = new AdPlacements({ rewarded: true, service: async () => service, units: () => UNITS, timers: clock });
      await p._initializeAds();
      expect(SLOT_NAMES.map((s) => p.get().slots[s].loading)).toEqual([true, true, true]);
      expect(p.get().rewarded.loading).toBe(true);
      await vi.waitFor(() => expect(settled(p)).toBe(true));
      expect(SLOT_NAMES.map((s) => p.get().slots[s].ad)).toEqual([null, null, null]);
      // The clock has not moved yet: the rewarded load waits 1 × 10 s after its first failure, and
      // the three native slots 30 s each.
      expect(clock.waiting()).toEqual([10_000, 30_000, 30_000, 30_000]);
      expect(requests).toEqual({ native: 3, rewarded: 1 });

      // Native slots: nothing before 30 s, then all three with their spinners again.
      clock.advance(10_000); // the first rewarded retry
      await vi.waitFor(() => expect(settled(p)).toBe(true));
      expect(requests).toEqual({ native: 3, rewarded: 2 });
      // At 10 s the second rewarded failure sets a wait of 20 s, while the native timers have 20 s
      // of their 30 left. All four now fall due at 30 s.
      expect(clock.waiting()).toEqual([20_000, 20_000, 20_000, 20_000]);
      clock.advance(19_999);
      expect(requests.native).toBe(3);
      // Reaches exactly 30 s, where a timer counts as due, so the three slots and the third
      // rewarded load start together.
      clock.advance(1);
      expect(SLOT_NAMES.map((s) => p.get().slots[s].loading)).toEqual([true, true, true]);
      await vi.waitFor(() => expect(settled(p)).toBe(true));
      expect(requests).toEqual({ native: 6, rewarded: 3 });
      // The rewarded delays keep growing: the third failure waits 30 s.
      expect(clock.waiting()).toEqual([30_000, 30_000, 30_000, 30_000]);
      expect(p.get().rewarded.retries).toBe(3);
      expect(log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('Retrying'))).toEqual([
        'Retrying in 10 seconds...',
        'Retrying in 20 seconds...',
        'Retrying in 30 seconds...',
      ]);
      expect(log.mock.calls.some((c) => /^❌ Load failed \([23]\): /.test(String(c[0])))).toBe(true);

      p.dispose();
      // Disposal clears the waiting timers themselves, and the long advance after it confirms that
      // no further request goes out.
      expect(clock.waiting()).toEqual([]);
      clock.advance(120_000);
      expect(requests).toEqual({ native: 6, rewarded: 3 });
      log.mockRestore();
    },
  );

  it('fills the slots and the rewarded holder from configured advertisements; a shown one empties the holder and loads the next', async () => {
    const dir = path.join(server.config.dataDir, ADS_FOLDER);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'a.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]));
    fs.writeFileSync(
      path.join(dir, 'a.json'),
      JSON.stringify({ headline: 'H', body: 'B', callToAction: 'Go', link: 'https://a.example/', image: 'a.png' }),
    );
    const clock = new ManualClock();
    const { service, requests } = countingService(server.url);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const p = new AdPlacements({ rewarded: true, service: async () => service, units: () => UNITS, timers: clock });
    await p._initializeAds();
    await vi.waitFor(() => expect(settled(p)).toBe(true));
    expect(SLOT_NAMES.every((s) => p.get().slots[s].ad !== null)).toBe(true);
    expect(p.get().rewarded.ad).not.toBeNull();
    expect(log).toHaveBeenCalledWith('✅ Rewarded ad loaded successfully');
    // Asking again while everything is filled must change nothing: a slot or holder with an
    // advertisement returns before any request.
    p._loadAds();
    p._loadRewardedAd();
    expect(requests).toEqual({ native: 3, rewarded: 1 });

    // Without a screen to show it on, the showing fails, which also starts the next load.
    const earned = vi.fn();
    expect(p._showRewardedAd(earned)).toBe(true);
    expect(p.get().rewarded.ad).toBeNull();
    // The failure callback has already run inside the call above. The holder was emptied before
    // the showing, otherwise this second load would have been turned away as unneeded.
    expect(requests.rewarded).toBe(2);
    expect(p._showRewardedAd(earned)).toBe(false);
    await vi.waitFor(() => expect(p.get().rewarded.ad).not.toBeNull());
    expect(earned).not.toHaveBeenCalled();
    expect(clock.waiting()).toEqual([]);
    p.dispose();
    log.mockRestore();
    // The server is shared by the tests of this file, so the configured advertisement is taken
    // away again.
    fs.rmSync(dir, { recursive: true });
  });
});
