/*
 * Tests the Drive connection from its parts up to the whole: the id rules and the reply reader,
 * then a token store on a clock moved by hand, then connectDrive with a fake pop-up. The fake
 * answers over a real BroadcastChannel named from the fragment of the URL it is sent to, so a
 * reply arrives only if the studio's URL and its own channel agree. The connectDrive cases share
 * the module-wide token store and a list of open channels, and both are cleared after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectDrive, createDriveTokenStore, driveTokens, type ConnectOptions } from './drive-connection.ts';
import { isConnectionId, isValidDriveClientId, readConsentReply } from './drive-consent.ts';

const client = '1234567890-abc.apps.googleusercontent.com';

describe('client id and connection id', () => {
  // The pattern is anchored at both ends and wants at least one character before the suffix, so
  // the bare suffix fails, and so does a good id with more text behind it.
  it.each([
    [client, true],
    ['_x.y-z.apps.googleusercontent.com', true],
    ['.abc.apps.googleusercontent.com', false],
    ['-abc.apps.googleusercontent.com', false],
    ['.apps.googleusercontent.com', false],
    ['abc apps.googleusercontent.com', false],
    ['abc.apps.googleusercontent.com.evil.test', false],
    ['abc#x.apps.googleusercontent.com', false],
    ['1234567890-abc', false],
    ['', false],
  ])('%s is a client id: %s', (id, valid) => {
    expect(isValidDriveClientId(id)).toBe(valid);
  });

  it('takes only the canonical text form of a connection id', () => {
    expect(isConnectionId(crypto.randomUUID())).toBe(true);
    expect(isConnectionId(crypto.randomUUID().toUpperCase())).toBe(false);
    // The length is right here; it fails because x is neither a hexadecimal digit nor a hyphen.
    expect(isConnectionId('x'.repeat(36))).toBe(false);
  });
});

describe('readConsentReply', () => {
  // A non-empty string token wins, and a lifetime that is negative, infinite or text is dropped
  // without losing the token. Without such a token the error text counts, but only as a non-empty
  // string; everything else ends in the plain refusal.
  it.each([
    [
      { token: 'ya29.a', expiresIn: 3599 },
      { token: 'ya29.a', expiresIn: 3599 },
    ],
    [
      { token: 'ya29.a', expiresIn: 0 },
      { token: 'ya29.a', expiresIn: 0 },
    ],
    [{ token: 'ya29.a', expiresIn: -5 }, { token: 'ya29.a' }],
    [{ token: 'ya29.a', expiresIn: Number.POSITIVE_INFINITY }, { token: 'ya29.a' }],
    [{ token: 'ya29.a', expiresIn: '3599' }, { token: 'ya29.a' }],
    [{ error: 'Koneksi Google Drive dibatalkan.' }, { error: 'Koneksi Google Drive dibatalkan.' }],
    [{ token: '', error: 'Ditolak.' }, { error: 'Ditolak.' }],
    [{ token: 42 }, { error: 'Google Drive tidak memberikan akses.' }],
    [{ error: { text: 'x' } }, { error: 'Google Drive tidak memberikan akses.' }],
    ['ya29.a', { error: 'Google Drive tidak memberikan akses.' }],
    [null, { error: 'Google Drive tidak memberikan akses.' }],
  ])('%o → %o', (reply, expected) => {
    expect(readConsentReply(reply)).toEqual(expected);
  });
});

describe('the token store', () => {
  it('drops a token 30 s before Google’s expiry, an hour when no lifetime came, and forgets only the named token', () => {
    // The store reads this variable through its clock on each call, so adding to it moves time
    // without timers.
    let now = 1_000_000;
    const store = createDriveTokenStore({ now: () => now });
    const forgotten = vi.fn();
    store.onForget(forgotten);
    // Expiry is 1,000,000 + 100 × 1000 − 30,000 = 1,070,000. The token therefore holds at
    // 1,069,999 and is gone one millisecond later, as the comparison is strict.
    store.accept('t-1', 100);
    now += 69_999;
    expect(store.token()).toBe('t-1');
    now += 1;
    expect([store.valid(), store.token()]).toEqual([false, null]);
    // Both lifetimes become 3600 s, which leaves 3,570,000 ms after the margin. Each round counts
    // from its own accept, so the time already passed does not matter.
    for (const lifetime of [0, undefined]) {
      store.accept('t-2', lifetime);
      now += 3_569_999;
      expect(store.valid()).toBe(true);
      now += 1;
      expect(store.valid()).toBe(false);
    }
    store.accept('t-3', 3600);
    // A late forget for a replaced token must leave its successor alone.
    store.forget('t-2');
    expect(store.token()).toBe('t-3');
    // Expiry and replacement by accept are silent; listeners hear only a forget that drops the
    // held token.
    expect(forgotten).not.toHaveBeenCalled();
    store.forget('t-3');
    expect([store.token(), forgotten.mock.calls.length]).toEqual([null, 1]);
  });
});

describe('connectDrive', () => {
  interface FakePopup {
    closed: boolean;
    close(): void;
    location: { replace(url: string): void };
    url?: string;
  }

  const channels: BroadcastChannel[] = [];
  afterEach(() => {
    // Taking the channels out of the list while closing them leaves it empty for the next case.
    for (const channel of channels.splice(0)) channel.close();
    driveTokens.forget();
    vi.useRealTimers();
  });

  /** A pop-up whose consent window replies `reply` on the connection's channel once it is sent there. */
  function popupReplying(reply: unknown, opened: string[][] = []): ConnectOptions['open'] {
    return (url, name, features) => {
      opened.push([url, name, features]);
      const popup: FakePopup = {
        closed: false,
        close: () => {
          popup.closed = true;
        },
        location: {
          // Stands in for the consent window's whole work: it reads the connection id from the
          // fragment and answers at once.
          replace(next) {
            popup.url = next;
            const fragment = new URLSearchParams(next.split('#')[1]);
            expect(fragment.get('client')).toBe(client);
            const channel = new BroadcastChannel(`kelvaro-drive-${fragment.get('channel')}`);
            channels.push(channel);
            // connectDrive sets its message handler before it navigates the pop-up, so even this
            // immediate reply is heard. An undefined reply means a window that stays silent.
            if (reply !== undefined) channel.postMessage(reply);
          },
        },
      };
      return popup;
    };
  }

  it('opens the named pop-up, then sends it to the consent window and keeps the token of its reply', async () => {
    const opened: string[][] = [];
    const steps: string[] = [];
    await connectDrive(client, async () => void steps.push('server'), {
      open: popupReplying({ token: 'ya29.ok', expiresIn: 3599 }, opened),
    });
    expect(opened).toHaveLength(1);
    const [url, name, features] = opened[0];
    // The window opens blank, because it gets its address only after the server step.
    expect(url).toBe('');
    expect(name).toMatch(/^kelvaro-google-[0-9a-f-]{36}$/);
    expect(features).toBe('popup,width=500,height=520');
    expect(steps).toEqual(['server']);
    expect(driveTokens.token()).toBe('ya29.ok');
  });

  it.each([
    ['a refusal', { error: 'Koneksi Google Drive dibatalkan.' }, 'Koneksi Google Drive dibatalkan.'],
    ['a reply without a token', { expiresIn: 10 }, 'Google Drive tidak memberikan akses.'],
    ['a reply that is not a record', 'ya29.x', 'Google Drive tidak memberikan akses.'],
  ])('fails with %s', async (_, reply, message) => {
    await expect(connectDrive(client, async () => {}, { open: popupReplying(reply) })).rejects.toThrow(message);
    // This relies on the clearing after each case, since the token accepted in the previous case
    // would otherwise still be valid.
    expect(driveTokens.valid()).toBe(false);
  });

  it('refuses a bad client id and a blocked pop-up before any request, and closes the pop-up when the server refuses', async () => {
    const server = vi.fn(async () => {});
    const open = vi.fn(popupReplying({ token: 'x' }));
    await expect(connectDrive('-bad.apps.googleusercontent.com', server, { open })).rejects.toThrow(
      'Masukkan OAuth Client ID Google yang valid.',
    );
    await expect(connectDrive(client, server, { open: () => null })).rejects.toThrow(
      'Izinkan jendela pop-up Kelvaro untuk menghubungkan Google Drive.',
    );
    // The bad id is refused before the opener is called, and the blocked case brings its own
    // opener, so both counts stay at zero.
    expect([open.mock.calls.length, server.mock.calls.length]).toEqual([0, 0]);
    let popup: FakePopup | undefined;
    const refused = connectDrive(
      client,
      async () => {
        throw new Error('Masuk ke akun Kelvaro sebelum menghubungkan Google Drive.');
      },
      { open: (...args) => (popup = popupReplying(undefined)!(...args) as FakePopup) },
    );
    await expect(refused).rejects.toThrow('Masuk ke akun Kelvaro sebelum menghubungkan Google Drive.');
    expect(popup?.closed).toBe(true);
  });

  it('fails when the user closed the pop-up while the server step ran, and when no reply comes in time', async () => {
    let popup: FakePopup | undefined;
    const open: ConnectOptions['open'] = (...args) => (popup = popupReplying(undefined)!(...args) as FakePopup);
    await expect(
      connectDrive(
        client,
        async () => {
          // connectDrive looks at this flag once the server step has resolved, so setting it here
          // plays a user who closes the window meanwhile.
          popup!.closed = true;
        },
        { open },
      ),
    ).rejects.toThrow('Jendela otorisasi Google ditutup.');
    expect(popup?.url).toBeUndefined();
    // The fake clock must be in place before connectDrive starts its wait, or the timeout would
    // run in real time.
    vi.useFakeTimers();
    const waiting = connectDrive(client, async () => {}, { open });
    // The handler is attached before time moves, so the rejection never goes unhandled.
    const outcome = waiting.catch((e: Error) => e.message);
    // The wait is 180,000 ms, so it is still pending here and ends with the next millisecond. The
    // async form also lets the promise steps before the navigation run.
    await vi.advanceTimersByTimeAsync(179_999);
    expect(popup?.url).toContain('/drive-auth/#');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Otorisasi Google belum selesai. Buka kembali dari Studio.');
  });
});
