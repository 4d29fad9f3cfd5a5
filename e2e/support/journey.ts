import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { FIXTURE_PHOTO, FIXTURE_PHOTOS_DIR } from '../../src/analysis/testing/dataset';
import { startAppServer } from './app-server';
import { launchBrowser, phoneContext, trackErrors } from './browser';
import { LoginPage } from '../pages/login-page';
import { OverviewPage } from '../pages/overview-page';

type Table = { [key: string]: string | Table };

function readTable(code: 'th' | 'en'): Table {
  return JSON.parse(
    readFileSync(new URL(`../../public/assets/i18n/${code}.json`, import.meta.url), 'utf8'),
  ) as Table;
}

const tables = { th: readTable('th'), en: readTable('en') };

/** The text of a translation key, as the app shows it in `code`. */
export function text(key: string, code: 'th' | 'en' = 'th'): string {
  let node: string | Table | undefined = tables[code];
  for (const part of key.split('.')) node = typeof node === 'object' ? node[part] : undefined;
  if (typeof node !== 'string') throw new Error(`e2e: no text for ${key}`);
  return node;
}

/** Log photos committed with the tests: real JPEGs of log piles. */
export const LOG_PHOTOS = `${FIXTURE_PHOTOS_DIR}/images`;
export const LOG_PHOTO = FIXTURE_PHOTO;

/** A place in central Thailand where the journeys measure. */
export const MILL = { latitude: 14.0208, longitude: 100.5252 };

export interface Session {
  context: BrowserContext;
  page: Page;
  overview: OverviewPage;
  errors: string[];
}

export interface LogInOptions {
  geolocation?: boolean;
  timezoneId?: string;
  /** Milliseconds to add to the phone's clock (see `JourneyClock`). */
  clockOffsetMs?: number;
}

/**
 * A clock for the journeys of one file where the day matters: the server and every phone
 * read the same moment, `today` when the file starts, running on from there. Only dates move;
 * timers, animations and frames keep their real pace.
 */
export class JourneyClock {
  readonly offsetMs: number;

  constructor(today: string) {
    const at = Date.parse(today);
    if (Number.isNaN(at)) throw new Error(`e2e: not an instant: ${today}`);
    this.offsetMs = at - Date.now();
  }

  now(): number {
    return Date.now() + this.offsetMs;
  }
}

/** Moves `Date` of every page of `context` by `offsetMs`, leaving timers as they are. */
export async function shiftDates(context: BrowserContext, offsetMs: number): Promise<void> {
  await context.addInitScript((offset: number) => {
    const RealDate = Date;
    const clock = globalThis as { e2eDateOffset?: number; e2eRealNow?: () => number };
    clock.e2eDateOffset = offset;
    clock.e2eRealNow = () => RealDate.now();
    const now = () => RealDate.now() + (clock.e2eDateOffset ?? 0);
    class ShiftedDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(now());
        else super(...(args as [string]));
      }
      static override now(): number {
        return now();
      }
    }
    globalThis.Date = ShiftedDate as DateConstructor;
  }, offsetMs);
}

/** Sets the phone's clock of a page started with `shiftDates` to `instant`, running on from there. */
export async function setPhoneTime(page: Page, instant: string): Promise<void> {
  const at = Date.parse(instant);
  if (Number.isNaN(at)) throw new Error(`e2e: not an instant: ${instant}`);
  await page.evaluate((target: number) => {
    const clock = globalThis as { e2eDateOffset?: number; e2eRealNow?: () => number };
    if (!clock.e2eRealNow) throw new Error('e2e: the page has no shifted clock');
    clock.e2eDateOffset = target - clock.e2eRealNow();
  }, at);
}

export type AppServer = Awaited<ReturnType<typeof startAppServer>>;

/** The reference server with the built app, and a browser, shared by the journeys of a file. */
export interface Journeys {
  readonly app: AppServer;
  readonly browser: Browser;
  /** The file's clock, when `setUpJourneys` was given a day. */
  readonly clock: JourneyClock | undefined;
  /** `logIn` on this file's server, with its demo password. */
  logIn(username: string, options?: LogInOptions): Promise<Session>;
}

/**
 * Starts the server (fresh demo data) and the browser before the file's journeys and closes
 * both after them. A file's own set-up registered after this call runs after it, and its own
 * clean-up before it.
 */
export function setUpJourneys(options: { today?: string } = {}): Journeys {
  let app: AppServer | undefined;
  let browser: Browser | undefined;
  let clock: JourneyClock | undefined;
  beforeAll(async () => {
    clock = options.today === undefined ? undefined : new JourneyClock(options.today);
    const shifted = clock;
    app = await startAppServer({ clock: shifted && (() => shifted.now()) });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const ready = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`e2e: the ${what} is not started yet`);
    return value;
  };
  return {
    get app() {
      return ready(app, 'server');
    },
    get browser() {
      return ready(browser, 'browser');
    },
    get clock() {
      return clock;
    },
    logIn: (username, logInOptions) =>
      logIn(
        ready(browser, 'browser'),
        ready(app, 'server').url,
        username,
        ready(app, 'server').demoPassword,
        { clockOffsetMs: clock?.offsetMs, ...logInOptions },
      ),
  };
}

/**
 * A fresh phone at the mill (position granted unless `geolocation` is false), logged in as
 * `username` and showing the overview.
 */
export async function logIn(
  browser: Browser,
  appUrl: string,
  username: string,
  password: string,
  options: LogInOptions = {},
): Promise<Session> {
  const context = await phoneContext(browser, {
    ...(options.geolocation === false ? {} : { geolocation: MILL, permissions: ['geolocation'] }),
    timezoneId: options.timezoneId ?? 'Asia/Bangkok',
  });
  if (options.clockOffsetMs) await shiftDates(context, options.clockOffsetMs);
  const page = await context.newPage();
  const errors = trackErrors(page);
  const login = new LoginPage(page);
  await login.open(appUrl);
  await login.logIn(username, password);
  const overview = new OverviewPage(page);
  await overview.waitFor();
  return { context, page, overview, errors };
}
