/*
 * Opens one page for the suite, imports a module inside it by path, and returns its result
 * together with the page's isolation and secure-context flags from one evaluate, so all three
 * describe the same page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from './module-page.ts';

describe('module page harness', () => {
  let mp: ModulePage;
  beforeAll(async () => {
    mp = await openModulePage();
  });
  afterAll(async () => mp?.close());

  it('loads a renderer module in an isolated secure page', async () => {
    const result = await mp.page.evaluate(async () => {
      const m = await window.testImport('/shared/base-path.ts');
      return { path: m.withBase('api/session'), isolated: crossOriginIsolated, secure: isSecureContext };
    });
    expect(result).toEqual({ path: '/api/session', isolated: true, secure: true });
  });
});
