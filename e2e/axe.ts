/**
 * Checks every screen the browser tests reach with axe (WCAG 2.2 AA and axe's best practices). A script
 * in each page tells the test process when the screen has changed (another address, page title, dialog
 * or sheet, or a spinner come or gone) and then settled; each screen is checked once per page. Critical
 * and serious findings fail the test that reached them (the e2e setup file checks after each test);
 * VELLAMOR_AXE_LOG=<file> writes every finding, of any impact, as JSON lines for `npm run axe:summary`.
 */
import fs from 'node:fs';
import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const FAILING = new Set(['critical', 'serious']);

export interface AxeFinding {
  /** The screen: its address, page title and what is open on it. */
  screen: string;
  rule: string;
  impact: string;
  help: string;
  /** The elements at fault, as axe's selectors. */
  targets: string[];
  /** What axe says is wrong with the first of them. */
  summary?: string;
}

const failing: AxeFinding[] = [];
const pending = new Set<Promise<void>>();

/**
 * Runs in every page: names the screen and reports it once it has stayed the same for a moment with no
 * transition running. Named without anything from outside, since it is serialised into the page.
 */
function watchScreens(): void {
  if (window !== window.top) return;
  // The test process's binding may arrive after this script has run.
  const report = (screen: string) =>
    (window as unknown as { vellamorScreenSettled?: (screen: string) => void }).vellamorScreenSettled?.(screen);
  const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const text = (el: Element | null | undefined) => (el?.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
  const screen = (): string => {
    const top = document.querySelector('.vm-route:not(.vm-route-hidden)');
    const title = text(top?.querySelector('ion-title'));
    const overlays = [
      ...document.querySelectorAll(
        '[role=dialog], [role=alertdialog], [aria-modal=true], ion-modal, ion-popover, ion-action-sheet, ion-alert',
      ),
    ]
      .filter(shown)
      .map(
        (el) =>
          `${el.getAttribute('role') ?? el.tagName.toLowerCase()}:${el.getAttribute('aria-label') ?? text(el.querySelector('h1, h2, ion-title, [class*=title]'))}`,
      );
    const busy = [...document.querySelectorAll('ion-spinner, [role=progressbar]')].some(shown) ? ' (loading)' : '';
    return [location.pathname + (top ? '' : ' (no page)') + (title ? ` "${title}"` : ''), ...new Set(overlays)].join(' + ') + busy;
  };
  // The toolkit's overlays animate inside their shadow trees.
  const animations = () =>
    [
      document,
      ...[...document.querySelectorAll('ion-toast, ion-modal, ion-alert, ion-popover, ion-action-sheet')].flatMap((el) =>
        el.shadowRoot ? [el.shadowRoot] : [],
      ),
    ].flatMap((root) => root.getAnimations());
  const transitioning = () =>
    animations().some((a) => a.playState === 'running' && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity));
  // A screen counts as settled when it is the same at two looks 400 ms apart with no transition
  // running between; a page that changes all the time (a countdown) is still looked at every 400 ms.
  let last = '';
  let reported = '';
  let timer = 0;
  const look = (): void => {
    timer = 0;
    const now = screen();
    if (now !== last || transitioning()) {
      last = now;
      check();
    } else if (now !== reported) {
      reported = now;
      report(now);
    }
  };
  const check = (): void => {
    if (!timer) timer = window.setTimeout(look, 400);
  };
  // What the test process asks before and after a check: whether the screen stayed the one checked.
  let moves = 0;
  const moved = (): void => void (moves += 1);
  document.addEventListener('animationstart', moved, true);
  document.addEventListener('transitionstart', moved, true);
  (window as unknown as { vellamorScreen: ScreenProbe }).vellamorScreen = {
    // Snack bars fade in and out by script animations, which fire no start event: a check they came or
    // went across is told apart by the number shown.
    now: () => ({
      screen: screen(),
      moves,
      moving: transitioning(),
      toasts: [...document.querySelectorAll('ion-toast')].filter(shown).length,
    }),
    recheck: () => {
      reported = '';
      check();
    },
  };
  const start = (): void => {
    new MutationObserver(check).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'aria-hidden', 'open', 'style'],
    });
    check();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
}

interface ScreenProbe {
  now(): { screen: string; moves: number; moving: boolean; toasts: number };
  recheck(): void;
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as { vellamorScreen: ScreenProbe }).vellamorScreen.now());

/**
 * Checks the screen unless it has changed since it settled; false when it changed or moved while it was
 * checked (a test goes on meanwhile), whose findings would mix two screens or catch one mid-fade.
 */
async function scan(page: Page, screen: string, log: string | undefined): Promise<boolean> {
  let results;
  try {
    const before = await probe(page);
    if (before.screen !== screen || before.moving) return false;
    // Legacy mode runs axe in the page itself; the other opens a page of its own in the test's profile.
    results = await new AxeBuilder({ page }).withTags(AXE_TAGS).setLegacyMode(true).analyze();
    const after = await probe(page);
    if (after.screen !== screen || after.moves !== before.moves || after.moving || after.toasts !== before.toasts) return false;
  } catch (e) {
    // The page went away or navigated while it was checked: the next screen is checked anew.
    if (log) fs.appendFileSync(log, JSON.stringify({ screen, error: String(e).slice(0, 300) }) + '\n');
    return true;
  }
  const findings = results.violations.map<AxeFinding>((v) => ({
    screen,
    rule: v.id,
    impact: v.impact ?? 'unknown',
    help: v.help,
    targets: v.nodes.map((n) => n.target.join(' ')),
    summary: v.nodes[0]?.failureSummary?.replace(/\s+/g, ' '),
  }));
  failing.push(...findings.filter((f) => FAILING.has(f.impact)));
  if (log) fs.appendFileSync(log, JSON.stringify({ screen, findings }) + '\n');
  return true;
}

/** How often a screen that would not hold still is looked at again before it is left unchecked. */
const TRIES = 3;

/** Checks each screen of every page of `context` as it settles. */
export async function checkScreensWithAxe(context: BrowserContext): Promise<void> {
  const log = process.env.VELLAMOR_AXE_LOG;
  // Per page, each screen's state: checked, or how often it was tried.
  const seen = new WeakMap<Page, Map<string, number | 'checked'>>();
  const queue = new WeakMap<Page, Promise<void>>();
  await context.exposeBinding('vellamorScreenSettled', ({ page }: { page: Page }, screen: string) => {
    const screens = seen.get(page) ?? new Map<string, number | 'checked'>();
    seen.set(page, screens);
    const tried = screens.get(screen) ?? 0;
    if (tried === 'checked' || tried >= TRIES) return;
    screens.set(screen, tried + 1);
    const run = (queue.get(page) ?? Promise.resolve()).then(async () => {
      if (await scan(page, screen, log)) {
        screens.set(screen, 'checked');
        return;
      }
      if (tried + 1 >= TRIES && log) fs.appendFileSync(log, JSON.stringify({ screen, error: 'never held still' }) + '\n');
      // Asks the page to report its screen again once it has settled (the same one, or the next).
      await page.evaluate(() => (window as unknown as { vellamorScreen: ScreenProbe }).vellamorScreen.recheck()).catch(() => undefined);
    });
    queue.set(page, run);
    pending.add(run);
    void run.finally(() => pending.delete(run));
  });
  // The test runner's compiler may wrap the script's inner functions in a helper that names them.
  await context.addInitScript({ content: `var __name = (f) => f; (${watchScreens.toString()})();` });
}

/** The critical and serious findings since the last call, once the checks under way have finished. */
export async function takeAxeFailures(): Promise<string[]> {
  await Promise.allSettled([...pending]);
  return failing
    .splice(0)
    .map((f) => `${f.screen}: ${f.impact} ${f.rule} (${f.help}) at ${f.targets.slice(0, 3).join(', ')}: ${f.summary ?? ''}`);
}
