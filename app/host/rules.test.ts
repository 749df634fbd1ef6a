/*
 * Pins down the host's decisions as tables of input and expected result, calling the functions of
 * rules.ts directly, with no runtime or window behind them. The tables take page addresses, new
 * windows and media permissions in turn; the last test builds the menu with a recording callback
 * and clicks its web item.
 */
import { describe, expect, it } from 'vitest';
import { desktopOrigin, internal } from './origin.ts';
import {
  heicPopup,
  menuTemplate,
  navigationAllowed,
  permissionCheck,
  permissionRequest,
  windowOpenDecision,
} from './rules.ts';

const server = new URL('https://akun.kelvaro.id/app/');
const inside = `${desktopOrigin}/studio/`;

describe('host rules', () => {
  it.each([
    [`${desktopOrigin}/studio/`, true],
    [`${desktopOrigin}`, true],
    ['https://kelvaro.invalid:444/', false],
    ['http://kelvaro.invalid/', false],
    ['https://akun.kelvaro.id/', false],
    ['bukan url', false],
    [undefined, false],
  ])('internal(%s) is %s', (url, expected) => {
    expect(internal(url)).toBe(expected);
    // navigationAllowed takes strings only, so the undefined row exercises internal alone.
    if (typeof url === 'string') expect(navigationAllowed(url)).toBe(expected);
  });

  // The pop-up needs the exact pathname /heic/. Query and fragment are not part of it, so #job-1
  // and ?x=1 pass, while /heic without the closing slash gets none. The text :: does not parse as
  // a URL and ends in none too.
  it.each([
    [`${desktopOrigin}/heic/#job-1`, { kind: 'popup', options: heicPopup }],
    [`${desktopOrigin}/heic/?x=1`, { kind: 'popup', options: heicPopup }],
    [`${desktopOrigin}/heic`, { kind: 'none' }],
    [`${desktopOrigin}/studio/`, { kind: 'none' }],
    [
      'https://akun.kelvaro.id/app/studio/?a=1#b',
      { kind: 'external', url: 'https://akun.kelvaro.id/app/studio/?a=1#b' },
    ],
    ['https://akun.kelvaro.id/lain', { kind: 'external', url: 'https://akun.kelvaro.id/lain' }],
    ['https://example.com/', { kind: 'none' }],
    ['::', { kind: 'none' }],
  ])('window-open %s', (url, expected) => {
    expect(windowOpenDecision(url, server)).toEqual(expected);
  });

  it('sizes the HEIC window 520 × 320 with safe page settings', () => {
    expect(heicPopup).toMatchObject({
      width: 520,
      height: 320,
      autoHideMenuBar: true,
      sandbox: true,
      contextIsolation: true,
      hostScripting: false,
      webSecurity: true,
    });
  });

  // The two functions agree on these rows although their rules differ: the check wants a non-empty
  // list of nothing but audio, the request exactly one entry. The empty list falls to the length
  // test, since every() on an empty array is true.
  it.each([
    ['microphone', { permission: 'media', mediaTypes: ['audio'] }, true, true],
    ['microphone and camera', { permission: 'media', mediaTypes: ['audio', 'video'] }, false, false],
    ['camera and microphone', { permission: 'media', mediaTypes: ['video', 'audio'] }, false, false],
    ['camera', { permission: 'media', mediaTypes: ['video'] }, false, false],
    ['no media type', { permission: 'media', mediaTypes: [] }, false, false],
    ['notifications', { permission: 'notifications' }, false, false],
    ['geolocation', { permission: 'geolocation' }, false, false],
  ])('%s in the private origin: check %s, request %s', (_name, query, check, request) => {
    expect(permissionCheck({ ...query, requesting: desktopOrigin, windowUrl: inside })).toBe(check);
    expect(permissionRequest({ ...query, requesting: inside, windowUrl: inside })).toBe(request);
  });

  // Each row breaks one condition of an otherwise granted microphone query, so a wrong grant
  // points to that condition.
  it.each([
    ['another origin asking', 'https://example.com', inside],
    ['a window on another origin', desktopOrigin, 'https://example.com/'],
    ['no window', desktopOrigin, undefined],
  ])('refuses the microphone to %s', (_name, requesting, windowUrl) => {
    const query = { permission: 'media', mediaTypes: ['audio'], windowUrl };
    expect(permissionCheck({ ...query, requesting })).toBe(false);
    expect(permissionRequest({ ...query, requesting: requesting + '/' })).toBe(false);
  });

  it('builds the two menus with their labels and a web-studio item', () => {
    const opened: string[] = [];
    const menu = menuTemplate(server, (url) => opened.push(url));
    expect(menu.map((m) => [m.label, m.submenu.map((i) => ('label' in i ? i.label : '-'))])).toEqual([
      ['Aplikasi', ['Buka Kelvaro di Web', '-', 'Keluar']],
      ['Tampilan', ['Layar Penuh', 'Reset Zoom']],
    ]);
    expect(menu[0].submenu[2]).toMatchObject({ role: 'quit' });
    expect(menu[1].submenu).toMatchObject([{ role: 'togglefullscreen' }, { role: 'resetZoom' }]);
    const web = menu[0].submenu[0];
    if (!('click' in web)) throw new Error('no click');
    web.click();
    // The relative studio/ resolves against /app/ and keeps the base path; with a leading slash it
    // would give /studio/.
    expect(opened).toEqual(['https://akun.kelvaro.id/app/studio/']);
    // Separators add nothing, and the Set folds duplicates: two items sharing a shortcut would
    // bring the size down to 3.
    const accelerators = menu.flatMap((m) => m.submenu.flatMap((i) => ('accelerator' in i ? [i.accelerator] : [])));
    expect(new Set(accelerators).size).toBe(4);
  });
});
