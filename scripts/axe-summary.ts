/**
 * Sums up an accessibility log written by the browser tests or the screenshot tour
 * (VELLAMOR_AXE_LOG=<file>): per screen, the elements at fault by impact and rule, each element counted
 * once. `npm run axe:summary -- <file>`.
 */
import fs from 'node:fs';
import type { AxeFinding } from '../e2e/axe';

const file = process.argv[2];
if (!file) throw new Error('usage: axe:summary <log file>');

// Addresses name people (a chat's partner); the page is the same for each.
const pageOf = (screen: string) => screen.replace(/\/(chat|likes)\/[^/ "]+/g, '/$1/:who');

const byScreen = new Map<string, Map<string, Set<string>>>();
for (const line of fs.readFileSync(file, 'utf8').split('\n').filter(Boolean)) {
  const { screen, findings, error } = JSON.parse(line) as { screen: string; findings?: AxeFinding[]; error?: string };
  if (!findings) {
    console.log(`not checked: ${screen}: ${error}`);
    continue;
  }
  const rules = byScreen.get(pageOf(screen)) ?? new Map<string, Set<string>>();
  byScreen.set(pageOf(screen), rules);
  for (const f of findings) {
    const key = `${f.impact} ${f.rule}`;
    const targets = rules.get(key) ?? new Set<string>();
    for (const t of f.targets) targets.add(t);
    rules.set(key, targets);
  }
}
const totals = new Map<string, number>();
let clean = 0;
for (const [screen, rules] of [...byScreen].sort(([a], [b]) => a.localeCompare(b))) {
  const parts = [...rules].map(([rule, targets]) => {
    const impact = rule.split(' ')[0]!;
    totals.set(impact, (totals.get(impact) ?? 0) + targets.size);
    return `${rule} ×${targets.size}`;
  });
  if (![...rules.keys()].some((r) => /^(critical|serious)/.test(r))) clean += 1;
  console.log(`${screen}\n    ${parts.length ? parts.join('; ') : 'clean'}`);
}
console.log(
  `\n${byScreen.size} screens, ${clean} without critical or serious findings; elements at fault: ${[...totals].map(([i, n]) => `${i} ${n}`).join(', ') || 'none'}`,
);
