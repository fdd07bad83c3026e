/** What a department's operator does in the administration console, for the browser tests. */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { ROOT } from './server.ts';

export const OPERATOR = { email: 'operator@hospital.test', password: 'a very long passphrase' };

/** The first administrator, made as an operator does: `npm run admin -w server -- create-admin`. */
export async function create_admin_by_command(
  db_file: string,
  who: { email: string; password: string } = OPERATOR,
): Promise<string> {
  const child = spawn(
    'npm',
    ['run', '-s', 'admin', '-w', 'server', '--', 'create-admin', who.email],
    {
      cwd: ROOT,
      env: { ...process.env, DB_FILE: db_file, DATABASE_URL: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stdin.end(`${who.password}\n`);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`create-admin failed (${code}): ${out}`);
  return out.trim();
}

/** Signs in through the console's form, with the keyboard only, and waits for its first page. */
export async function console_sign_in(
  page: Page,
  base_url: string,
  who: { email: string; password: string } = OPERATOR,
): Promise<void> {
  await page.goto(`${base_url}admin/`);
  await page.getByLabel('E-mail').focus();
  await page.keyboard.type(who.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(who.password);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Administration', level: 1 }).waitFor();
}

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The critical and serious axe-core findings on the page, by rule and elements. */
export async function grave_findings(page: Page): Promise<string[]> {
  // Evaluated through the debugger, so the page's content policy does not apply.
  await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: Document): Promise<unknown> } }).axe;
    const result = (await axe.run(document)) as {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    };
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  return found.map((finding) => `${page.url()} ${finding}`);
}
