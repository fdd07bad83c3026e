/**
 * Chromium for the browser tests and benchmarks, and a page of the app as both drive it: its
 * native dialogs recorded and answered.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type LaunchOptions,
  type Page,
} from 'playwright-core';
import { find_chromium } from './chromium.ts';
import { DIST } from './server.ts';

/** A phone-sized window. */
export const VIEWPORT = { width: 420, height: 860 } as const;

/** How Chromium is started headless here, for `launch` and for a persistent profile. */
export async function launch_options(): Promise<LaunchOptions> {
  return {
    executablePath: await find_chromium(),
    headless: true,
    // Chromium refuses to start as root with its sandbox; everyone else keeps it.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  };
}

export async function launch(): Promise<Browser> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('no production build: run "npm run build"');
  return chromium.launch(await launch_options());
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Native dialogs seen so far (alert/confirm/prompt texts). */
  dialogs: string[];
  /** Answers for the next dialogs, consumed in order; default accepts (prompt: empty). */
  answers: (boolean | string)[];
}

/** A new page in `context` whose dialogs are recorded and answered from `answers`. */
export async function new_session(context: BrowserContext): Promise<Session> {
  const page = await context.newPage();
  const session: Session = { context, page, dialogs: [], answers: [] };
  page.on('dialog', (dialog) => {
    session.dialogs.push(dialog.message());
    const answer = session.answers.shift();
    if (dialog.type() === 'prompt') {
      if (answer === false) void dialog.dismiss();
      else void dialog.accept(typeof answer === 'string' ? answer : '');
    } else if (answer === false) void dialog.dismiss();
    else void dialog.accept();
  });
  return session;
}
