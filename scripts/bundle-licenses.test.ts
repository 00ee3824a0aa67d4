/*
 * Checks `packageRoot` on made-up module ids, which need no files on disk, and `readLicense` on
 * the react package installed in the repository.
 */
import { describe, expect, test } from 'vitest';
import { packageRoot, readLicense } from './bundle-licenses';
import { repoRoot } from '../e2e/build-client';

describe('bundled licences', () => {
  // The last `/node_modules/` decides, so the nested id belongs to `b`, not `a`; the leading NUL
  // and the `?v=1` query are dropped first.
  test.each([
    ['/app/node_modules/react/index.js', '/app/node_modules/react'],
    ['/app/node_modules/@ionic/core/components/ion-toast.js?v=1', '/app/node_modules/@ionic/core'],
    ['\0/app/node_modules/a/node_modules/b/lib/x.js', '/app/node_modules/a/node_modules/b'],
    ['/app/src/main.tsx', null],
    ['\0vite/preload-helper.js', null],
  ])('%s belongs to %s', (id, root) => {
    expect(packageRoot(id)).toBe(root);
  });

  test('reads the name, version, licence and its text as the package ships them', () => {
    const react = readLicense(`${repoRoot}/node_modules/react`);
    expect(react).toMatchObject({ name: 'react', license: 'MIT' });
    expect(react!.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(react!.text).toContain('Permission is hereby granted');
  });
});
