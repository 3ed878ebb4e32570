import { mkdirSync } from 'node:fs';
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

async function theBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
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

/** A fresh browser profile (empty store) with the app opened and its first screen drawn. */
export async function openApp(viewport: Viewport = PHONE, path = ''): Promise<OpenedApp> {
  const context = await (await theBrowser()).newContext({ viewport, locale: 'pt-BR', deviceScaleFactor: 1 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console error: ${message.text()}`);
  });
  page.on('requestfailed', (request) => errors.push(`request failed: ${request.url()}`));
  await page.goto(new URL(path, baseUrl).href);
  page.setDefaultTimeout(10_000);
  await page.locator('#main-content ion-title').first().waitFor();
  return { context, page, errors, close: () => context.close() };
}

/** Saves a screenshot as screenshots/<name>.png once animations have settled. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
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
