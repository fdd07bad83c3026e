import { describe, expect, it, vi } from 'vitest';
import { create_shell_platform, type ShellGlobals } from './shell.ts';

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
            queueMicrotask(ok);
          }
          get(ok: (v: string) => void, fail: (e: unknown) => void, key: string) {
            const value = secure.get(key);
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
    await Promise.resolve();
    expect(ready).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('deviceready'));
    document.dispatchEvent(new Event('resume'));
    const pause = vi.fn();
    platform.on_pause(pause);
    document.dispatchEvent(new Event('pause'));
    expect(pause).toHaveBeenCalledTimes(1);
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
    expect(alerts[0].slice(0, 1)).toEqual(['Saved']);
    expect(alerts[0].slice(2)).toEqual(['Title', 'OK']);
    expect(await platform.confirm('Sure?')).toBe(false);
    platform.vibrate(300);
    expect(globals.vibrate).toHaveBeenCalledWith(300);
    expect(await platform.scan()).toBe('100001');
    expect(platform.open_external('https://example.org/cert/a.pdf')).toBe(true);
    expect(platform.open_external('javascript:alert(1)')).toBe(false);
    expect(opened).toEqual(['https://example.org/cert/a.pdf']);
  });

  it.each([
    { scan: { text: '', cancelled: true }, read: '' },
    { scan: 'fail' as const, read: null },
  ])('a cancelled scan reads the empty text, a failed one nothing', async ({ scan, read }) => {
    expect(await create_shell_platform(fake_globals(scan).globals).scan()).toBe(read);
  });

  it('keeps the PIN in the secure storage and loads it before start-up', async () => {
    const { globals, secure } = fake_globals();
    const first = create_shell_platform(globals);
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
