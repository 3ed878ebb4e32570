import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
export const SCREENSHOTS = join(here, 'screenshots');

/** Where run.mjs started the product. */
export const baseUrl = process.env.PELMARO_URL ?? 'http://127.0.0.1:8080/';

export const PHONE = { width: 360, height: 740 } as const;
export const DESKTOP = { width: 1280, height: 800 } as const;
export type Viewport = { width: number; height: number };

let browser: Browser | undefined;

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/** What each page was last checked on, so a screen read many times is checked once. */
const checkedOn = new WeakMap<Page, Set<string>>();

export interface AxeFinding {
  rule: string;
  impact: string;
  help: string;
  nodes: string[];
}

/**
 * Runs the accessibility checker on what the page shows and fails on any critical or serious
 * finding. The harness calls it on every screen a test visits (the first one, each title read,
 * each screenshot, each alert box); a screen already checked unchanged is not checked again.
 */
export async function checkAccessibility(page: Page, where = 'the page'): Promise<void> {
  const signature = await page.evaluate(() => {
    const main = document.querySelector('#main-content') as HTMLElement | null;
    const text = `${main?.innerText ?? ''}|${document.querySelector('ion-alert')?.textContent ?? ''}|${document.querySelectorAll('.shell-modal').length}|${document.querySelector('ion-menu.show-menu') ? 'menu' : ''}`;
    let hash = 0;
    for (let i = 0; i < text.length; i++) hash = (hash * 31 + text.charCodeAt(i)) | 0;
    return String(hash);
  });
  const seen = checkedOn.get(page) ?? new Set<string>();
  checkedOn.set(page, seen);
  if (seen.has(signature)) return;
  seen.add(signature);
  // Colours read mid-fade, or under a tap's ripple, are not the screen's: let finite animations end first.
  await page.evaluate(() => {
    const running = document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    const ended = Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    return Promise.race([ended, new Promise((r) => setTimeout(r, 2000))]);
  });
  // Run through the debugging protocol: the page's own policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE_SOURCE};0`);
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; any?: { data?: unknown }[] }[] }[] }> } }).axe;
    // The waiting indicator is left out: it is checked mid-fade or not at all, by chance of timing.
    const result = await axe.run({ exclude: [['ion-loading']] } as unknown as Document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ rule: v.id, impact: v.impact ?? '', help: v.help, nodes: v.nodes.slice(0, 6).map((n) => [n.target.map(String).join(' >> '), ...(n.any?.[0]?.data ? [JSON.stringify(n.any[0].data)] : [])].join(' ')) }));
  });
  assert.deepEqual(findings, [] as AxeFinding[], `accessibility of ${where}: ${JSON.stringify(findings, null, 1)}`);
}

async function theBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    // Chromium refuses to start as root with its sandbox; other users keep it.
    args: process.getuid?.() === 0 ? ['--no-sandbox', '--disable-dev-shm-usage'] : ['--disable-dev-shm-usage'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or logged; a test ends by expecting none. */
  errors: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** 'block' keeps the service worker out, so routes set on the page see every file. */
  serviceWorkers?: 'allow' | 'block';
  /** Runs before the app is opened (routes that must see its first files). */
  beforeLoad?: (page: Page) => Promise<unknown>;
}

/** A fresh browser profile (empty store) with the app opened and its first screen drawn. */
export async function openApp(viewport: Viewport = PHONE, path = '', options: OpenOptions = {}): Promise<OpenedApp> {
  const context = await (await theBrowser()).newContext({ viewport, locale: 'pt-BR', deviceScaleFactor: 1, serviceWorkers: options.serviceWorkers ?? 'allow' });
  const page = await context.newPage();
  await options.beforeLoad?.(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // An error status is an answer the app reads (a wrong PIN is a 401), not a fault of the page.
    if (message.type() === 'error' && !/^Failed to load resource: the server responded with a status of \d+/.test(message.text())) {
      errors.push(`console error: ${message.text()}`);
    }
  });
  page.on('requestfailed', (request) => errors.push(`request failed: ${request.url()}`));
  await page.goto(new URL(path, baseUrl).href);
  page.setDefaultTimeout(10_000);
  await page.locator('#main-content ion-title').first().waitFor();
  await settled(page);
  await checkAccessibility(page, 'the first screen');
  return { context, page, errors, close: () => context.close() };
}

/** Until the screen's entrance and the components' upgrade are over, so colours are final. */
async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(350);
}

/** Saves a screenshot as screenshots/<name>.png once animations have settled. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
  await checkAccessibility(page, name);
}

/** The top screen: the page that is not the side menu. */
export function topScreen(page: Page) {
  return page.locator('#main-content');
}

/** Presses a button of the open alert box, as a person would, and waits for the box to go. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.locator('button', { hasText: text }).click();
  await alert.waitFor({ state: 'detached' });
}

/** The open alert box's texts, or undefined when none opens within `ms`. */
export async function alertShown(page: Page, ms = 1500): Promise<{ header: string; message: string; buttons: string[] } | undefined> {
  const alert = page.locator('ion-alert .alert-wrapper');
  try {
    await alert.waitFor({ state: 'visible', timeout: ms });
  } catch {
    return undefined;
  }
  await page.waitForTimeout(300); // the box's entrance
  await checkAccessibility(page, 'an alert box');
  const text = async (selector: string) => {
    const found = page.locator(`ion-alert ${selector}`);
    return (await found.count()) > 0 ? (await found.first().innerText()).trim() : '';
  };
  return {
    header: await text('.alert-title'),
    message: await text('.alert-message'),
    buttons: (await page.locator('ion-alert .alert-button').allInnerTexts()).map((b) => b.trim()),
  };
}

/** Types into the top screen's `ion-input` of that name, key by key as a person does. */
export async function typeInto(page: Page, name: string, text: string): Promise<void> {
  const input = topScreen(page).locator(`ion-input[name="${name}"] input`);
  await input.click();
  await input.pressSequentially(text);
}

/** The demo guardians seeded on the first start. */
export const DEMO_GUARDIANS = {
  twoCards: { cpf: '39053344705', pin: '2468' },
  oneCard: { cpf: '71586320408', pin: '1357' },
} as const;

/** From the access selection to the guardian sign-in, past its one-time notice (which it gives back). */
export async function openGuardianSignIn(page: Page): Promise<{ header: string; message: string; buttons: string[] } | undefined> {
  await topScreen(page).locator('ion-button', { hasText: 'Acesso do responsável' }).click();
  await topScreen(page).locator('ion-input[name="cpf"]').waitFor();
  const notice = await alertShown(page);
  if (notice) await pressAlertButton(page, notice.buttons[notice.buttons.length - 1]);
  return notice;
}

/** From the access selection through the guardian sign-in and "Entrar". */
export async function signInGuardian(page: Page, who: { cpf: string; pin: string }): Promise<void> {
  await openGuardianSignIn(page);
  await typeInto(page, 'cpf', who.cpf);
  await typeInto(page, 'password', who.pin);
  await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
}

/** Opens the app, runs the body, and expects the page to have reported no errors. */
export async function withApp(viewport: Viewport, body: (app: OpenedApp) => Promise<void>): Promise<void> {
  const app = await openApp(viewport);
  try {
    await body(app);
    assert.deepEqual(app.errors, [], 'the page reported no errors');
  } finally {
    await app.close();
  }
}

/** The top screen's title. */
export async function title(page: Page): Promise<string> {
  const text = (await topScreen(page).locator('ion-title .title-text').innerText()).trim();
  await settled(page);
  await checkAccessibility(page, `the screen "${text}"`);
  return text;
}

/** Waits for the top screen's title to read exactly `text`, then checks the screen as `title` does. */
export async function waitForTitle(page: Page, text: string): Promise<void> {
  const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  await topScreen(page).locator('ion-title .title-text', { hasText: exact }).waitFor();
  assert.equal(await title(page), text);
}

/** Waits until no waiting indicator is in the page. */
export async function noWaiting(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('ion-loading') === null);
}

/** A request straight to the web service, as a test sets up or checks what the screens did. */
export async function callApi(method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: any }> {
  const answer = await fetch(new URL(path, baseUrl), {
    method,
    headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  return { status: answer.status, body: text ? JSON.parse(text) : undefined };
}

/** Signs the guardian in and opens the dashboard of their card borne by `bearer`. */
export async function openCardDashboard(page: Page, who: { cpf: string; pin: string }, bearer: string): Promise<void> {
  await signInGuardian(page, who);
  await waitForTitle(page, 'Selecionar cartão');
  await topScreen(page).locator('ion-item', { hasText: bearer }).click();
  await waitForTitle(page, 'Painel principal');
  await topScreen(page).locator('.card-summary').waitFor();
}

/**
 * What a card's student is offered now, on a phone of its own: the products the order screen
 * received, and each row it shows (its name and allergens' note) going through every category
 * of its strip. `shot` names a screenshot of the first category.
 */
export async function studentOffer<P>(card: { grouped: string; pin: string }, shot?: string): Promise<{ received: P[]; rows: { name: string; note: string }[] }> {
  const app = await openApp(PHONE);
  const { page } = app;
  try {
    await topScreen(page).locator('ion-button', { hasText: 'Acesso do Aluno' }).click();
    await typeInto(page, 'card', card.grouped);
    await typeInto(page, 'password', card.pin);
    await topScreen(page).locator('ion-button', { hasText: 'Entrar' }).click();
    await waitForTitle(page, 'Painel principal');
    const allowed = page.waitForResponse((r) => /\/products\/\d+\/allowed$/.test(new URL(r.url()).pathname));
    await topScreen(page).locator('ion-item', { hasText: 'Fazer Pedido' }).click();
    await waitForTitle(page, 'Fazer pedido');
    const received = JSON.parse(((await (await allowed).json()) as { products: string }).products) as P[];
    await noWaiting(page);
    const rows: { name: string; note: string }[] = [];
    const chips = topScreen(page).locator('.category-strip ion-chip');
    if (received.length > 0) await chips.first().waitFor();
    for (let i = 0; i < (await chips.count()); i++) {
      await chips.nth(i).click();
      await topScreen(page).locator(`.category-strip ion-chip:nth-child(${i + 1})[aria-selected="true"]`).waitFor();
      for (const row of await topScreen(page).locator('.order-row').all()) {
        rows.push({ name: (await row.locator('.order-row-name').innerText()).trim(), note: (await row.locator('.order-row-allergens').textContent())?.trim() ?? '' });
      }
    }
    if (shot) {
      await chips.first().click();
      await screenshot(page, shot);
    }
    assert.deepEqual(app.errors, [], 'the student page reported no errors');
    return { received, rows };
  } finally {
    await app.close();
  }
}

/** A guardian's token and the id of their card numbered `grouped`, straight from the web service. */
export async function guardianCard(who: { cpf: string; pin: string }, grouped: string): Promise<{ token: string; id: number }> {
  const signedIn = await callApi('POST', '/user/authenticate', undefined, { cpf: who.cpf, password: who.pin });
  assert.equal(signedIn.status, 200);
  const token = signedIn.body.auth_token as string;
  const listed = await callApi('GET', '/cards', token);
  assert.equal(listed.status, 200);
  const card = (JSON.parse(listed.body.cards) as { id: number; number: string }[]).find((c) => c.number === grouped);
  assert.ok(card, `the card ${grouped} is the guardian's`);
  return { token, id: card.id };
}
