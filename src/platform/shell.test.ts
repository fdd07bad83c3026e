/*
 * Exercises the phone shell platform against hand-made shell globals, with no device involved.
 * Each test builds its globals, hands them to `create_shell_platform`, and then checks both what
 * the platform returns and what reached the fakes' recording arrays and map. Start-up is driven by
 * dispatching `deviceready` on the real `document`, so a platform has to exist before the notice
 * it is meant to hear. The second group adds share and file plugins in varying combinations to
 * follow a saved file from sharing, to writing and opening, to opening from memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { create_shell_platform, type ShellGlobals } from './shell.ts';

/**
 * Builds the least a shell must offer and returns the stores behind it, so a test can seed a PIN
 * in `secure` beforehand or inspect it afterwards. Passing 'fail' makes the scanner use its error
 * callback; an object is passed to the success callback as it is.
 */
function fake_globals(
  scan: { text: string; cancelled: boolean } | 'fail' = { text: '100001', cancelled: false },
) {
  const secure = new Map<string, string>();
  const opened: string[] = [];
  const alerts: unknown[][] = [];
  const globals: ShellGlobals = {
    cordova: {
      plugins: {
        barcodeScanner: {
          scan: (ok, fail) => (scan === 'fail' ? fail(new Error('no camera')) : ok(scan)),
        },
        SecureStorage: class {
          constructor(ok: () => void) {
            // Success is reported in a microtask, after `new` has returned, so the caller already
            // holds the instance when its callback runs.
            queueMicrotask(ok);
          }
          get(ok: (v: string) => void, fail: (e: unknown) => void, key: string) {
            const value = secure.get(key);
            // An absent key is an error here, not an empty value, so a first start with no PIN
            // goes through the failure callback.
            if (value === undefined) fail(new Error('missing'));
            else ok(value);
          }
          set(ok: () => void, _fail: unknown, key: string, value: string) {
            secure.set(key, value);
            ok();
          }
          remove(ok: () => void, _fail: unknown, key: string) {
            secure.delete(key);
            ok();
          }
        },
      },
      InAppBrowser: { open: (url) => void opened.push(url) },
    },
    notification: {
      alert: (...args) => void alerts.push(args),
      // Answers with button 2 at once; the dialog test expects `confirm` to turn that into false.
      confirm: (_message, callback) => callback(2),
    },
    vibrate: vi.fn(),
  };
  return { globals, secure, opened, alerts };
}

describe('phone shell platform', () => {
  it('starts on the ready notice, also for a listener that comes after it, and hears resume and pause', async () => {
    const platform = create_shell_platform(fake_globals().globals);
    const ready = vi.fn();
    const late = vi.fn();
    const resume = vi.fn();
    platform.on_ready(ready);
    platform.on_resume(resume);
    // Gives already queued promise callbacks a turn, so a listener called too early would be
    // caught by the next check.
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('deviceready'));
    document.dispatchEvent(new Event('resume'));
    const pause = vi.fn();
    platform.on_pause(pause);
    document.dispatchEvent(new Event('pause'));
    expect(pause).toHaveBeenCalledTimes(1);
    // This listener is added after the event has passed, so it runs only if the platform remembers
    // being ready. The call may come asynchronously, hence the wait.
    platform.on_ready(late);
    await vi.waitFor(() => expect(late).toHaveBeenCalledTimes(1));
    expect(ready).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('reads the PIN only once the shell is ready, when its secure storage answers', async () => {
    const { globals, secure } = fake_globals();
    secure.set('pin', '0852');
    const plugins = globals.cordova.plugins;
    globals.cordova.plugins = {};
    const platform = create_shell_platform(globals);
    // Not awaited yet: the notice it waits for is dispatched further down, and awaiting here would
    // hang the test.
    const prepared = platform.prepare();
    // The plugin is attached by the shell just before it sends the ready notice.
    globals.cordova.plugins = plugins;
    document.dispatchEvent(new Event('deviceready'));
    await prepared;
    expect(platform.pin_get()).toBe('0852');
  });

  it('uses the native dialogs, vibration, scanner and external browser', async () => {
    const { globals, opened, alerts } = fake_globals();
    const platform = create_shell_platform(globals);
    platform.alert('Saved', 'Title');
    expect(alerts[0]!.slice(0, 1)).toEqual(['Saved']);
    // Index 1 is skipped, so the test leaves that argument of the native call open.
    expect(alerts[0]!.slice(2)).toEqual(['Title', 'OK']);
    expect(await platform.confirm('Sure?')).toBe(false);
    platform.vibrate(300);
    expect(globals.vibrate).toHaveBeenCalledWith(300);
    expect(await platform.scan()).toBe('100001');
    expect(platform.open_external('https://example.org/cert/a.pdf')).toBe(true);
    expect(platform.open_external('javascript:alert(1)')).toBe(false);
    expect(opened).toEqual(['https://example.org/cert/a.pdf']);
  });

  // The two outcomes must stay distinct: '' means the user backed out, null means that scanning
  // failed.
  it.each([
    { scan: { text: '', cancelled: true }, read: '' },
    { scan: 'fail' as const, read: null },
  ])('a cancelled scan reads the empty text, a failed one nothing', async ({ scan, read }) => {
    expect(await create_shell_platform(fake_globals(scan).globals).scan()).toBe(read);
  });

  it('keeps the PIN in the secure storage and loads it before start-up', async () => {
    const { globals, secure } = fake_globals();
    const first = create_shell_platform(globals);
    // Both platforms share one secure store and are created before the single ready notice. The
    // second therefore stands in for a later start that finds the PIN written by the first.
    const second = create_shell_platform(globals);
    document.dispatchEvent(new Event('deviceready'));
    await first.prepare();
    expect(first.pin_get()).toBeNull();
    first.pin_set('0852');
    await vi.waitFor(() => expect(secure.get('pin')).toBe('0852'));
    await second.prepare();
    expect(second.pin_get()).toBe('0852');
    second.pin_remove();
    await vi.waitFor(() => expect(secure.has('pin')).toBe(false));
  });
});

describe('saving a file in the phone shell', () => {
  // The Ω takes two bytes in UTF-8 and lies outside what `btoa` accepts, so text that is not
  // encoded to bytes first would fail these tests.
  const FILE = {
    name: 'ambrook-logbook-2026-12-22.csv',
    type: 'text/csv;charset=utf-8',
    data: 'Ω,1',
  };

  /** The share plugin, the file plugin, both or neither, recording what each was handed. */
  function with_plugins(share: 'ok' | 'cancel' | null, files: 'ok' | 'fail' | null) {
    const { globals, opened } = fake_globals();
    const shared: string[][] = [];
    const written: { folder: string; name: string; text: Promise<string> }[] = [];
    if (share) {
      globals.share = () => ({
        shareWithOptions: (options, ok, fail) => {
          shared.push(options.files);
          if (share === 'ok') ok({});
          else fail('cancelled');
        },
      });
    }
    if (files) {
      globals.cordova.file = { cacheDirectory: 'file:///cache/' };
      globals.resolve_file_url = (folder, ok, fail) => {
        if (files === 'fail') return fail(new Error('no access'));
        ok({
          getFile: (name, _options, got) =>
            got({
              nativeURL: `${folder}${name}`,
              createWriter: (made) => {
                const writer = {
                  onwriteend: null as (() => void) | null,
                  onerror: null as ((e: unknown) => void) | null,
                  write(blob: Blob) {
                    written.push({ folder, name, text: blob.text() });
                    // Deferred so that `onwriteend` is still found if the handler is attached just
                    // after `write()` is called.
                    queueMicrotask(() => writer.onwriteend?.());
                  },
                };
                made(writer);
              },
            }),
        });
      };
    }
    return { platform: create_shell_platform(globals), opened, shared, written };
  }

  it('hands the file to the share plugin, named, with its bytes', async () => {
    const { platform, shared, opened } = with_plugins('ok', 'ok');
    expect(await platform.save_file(FILE)).toBe(true);
    const uri = shared[0]![0]!;
    // The charset parameter of the file's type is dropped: 'text/csv;charset=utf-8' becomes
    // 'text/csv' in the data address.
    expect(uri.startsWith('df:ambrook-logbook-2026-12-22.csv;data:text/csv;base64,')).toBe(true);
    const bytes = Uint8Array.from(atob(uri.slice(uri.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    expect(new TextDecoder().decode(bytes)).toBe('Ω,1');
    // The file plugin works here too, so an empty list shows that sharing comes first and nothing
    // is opened after it.
    expect(opened).toEqual([]);
  });

  it('reports a share the user cancelled as not saved', async () => {
    expect(await with_plugins('cancel', 'ok').platform.save_file(FILE)).toBe(false);
  });

  it('without a share plugin writes the file with the file plugin and opens it', async () => {
    const { platform, written, opened } = with_plugins(null, 'ok');
    expect(await platform.save_file(FILE)).toBe(true);
    expect(written.map((w) => [w.folder, w.name])).toEqual([
      ['file:///cache/', 'ambrook-logbook-2026-12-22.csv'],
    ]);
    await expect(written[0]!.text).resolves.toBe('Ω,1');
    expect(opened).toEqual(['file:///cache/ambrook-logbook-2026-12-22.csv']);
  });

  // With null there is no resolver at all; with 'fail' it exists but refuses the folder. Both must
  // end in one opened blob address.
  it.each([null, 'fail' as const])(
    'with the file plugin %s, opens the file from memory',
    async (files) => {
      const { platform, opened } = with_plugins(null, files);
      expect(await platform.save_file(FILE)).toBe(true);
      expect(opened).toHaveLength(1);
      expect(opened[0]!.startsWith('blob:')).toBe(true);
    },
  );
});
