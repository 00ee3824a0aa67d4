/*
 * Checks that the README, the `engines` field of package.json and the running Node agree, so that
 * changing one without the others fails. Both files are read once, as the module loads.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const engines = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8');

it("README names the Node versions that package.json's engines allow", () => {
  const said = /You need Node\.js (\d+\.\d+) or later \(or (\d+\.\d+) or later\)/.exec(readme);
  expect(said, 'README says which Node is needed').not.toBeNull();
  // If the README says 20.19 and 22.12, `engines` must be exactly `^20.19.0 || >=22.12.0`.
  expect(engines).toBe(`^${said![1]}.0 || >=${said![2]}.0`);
});

it('the Node running the tests is one the engines allow', () => {
  const [major, minor] = process.versions.node.split('.').map(Number) as [number, number];
  const [, lowMajor, lowMinor, highMajor, highMinor] = /^\^(\d+)\.(\d+)\.0 \|\| >=(\d+)\.(\d+)\.0$/.exec(engines)!.map(Number) as number[];
  // With that range 20.19 and 23.0 pass, while 20.18, 21.5 and 22.11 fail.
  const ok = (major === lowMajor && minor >= lowMinor!) || major > highMajor! || (major === highMajor && minor >= highMinor!);
  expect(ok, `Node ${process.versions.node} against ${engines}`).toBe(true);
});
