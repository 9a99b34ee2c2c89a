// What the host hands its services: the bridge's handler registry, the
// senders to the pages, paths, settings, secrets, the window layer and the
// shut-down list. A service names the part it uses (`Pick<HostContext, ...>`),
// so it depends on this contract and never on the registry of services.
import type { BridgeEvents, EventName, GpuInfo, PageKind } from '../shared/bridge.ts';
import type { HandlerRegistry } from './bridge-server.ts';
import type { CaptureChoice } from './capture.ts';
import type { TitleTagger } from './capture-title.ts';
import type { SecretStore } from './secrets.ts';

export interface HostPaths {
  /** The app's folder (package.json, assets/). */
  readonly root: string;
  /** Built pages served to the windows and the overlay server. */
  readonly pageDir: string;
  readonly userData: string;
  /** State files. */
  readonly dataDir: string;
  /** Files kept by saveTemp and imported files. */
  readonly mediaDir: string;
  /** Viewer video cache. */
  readonly videoCacheDir: string;
}

export interface HostSettings {
  readonly version: string;
  readonly packaged: boolean;
  readonly headless: boolean;
  readonly serveOnly: boolean;
  /** The built-in backend address of this run. */
  readonly backendUrl: string;
  /** Chromium-family executable, when one was found. */
  readonly browserPath: string | null;
}

/** The primary display's work area (the screen without task bars), in screen pixels. */
export interface WorkArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface OpenWindowOptions {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly left?: number;
  readonly top?: number;
  /** Places the window from the work area instead of `left`/`top` (e.g. near its top right corner). */
  readonly place?: (area: WorkArea) => { left: number; top: number };
}

/** What the window layer offers services; a no-op layer with --serve-only. */
export interface WindowLayer {
  /** Basic GPU information of the web view; `{}` when unknown. */
  gpu(): Promise<GpuInfo>;
  /** Restores and raises the main window. */
  focusMain(): Promise<void>;
  /**
   * Opens one of the app's own pages (an address from `pageUrl`) as a window
   * without browser controls; fails with --serve-only. Answers the window's page.
   */
  openWindow(url: string, opts: OpenWindowOptions): Promise<import('playwright-core').Page>;
  /**
   * A page the host drives itself (an embedded page, the song player), in the
   * hidden browser: no desktop window, no bridge, no binding, no permissions.
   */
  newHostPage(): Promise<import('playwright-core').Page>;
}

export interface HostContext {
  readonly handlers: HandlerRegistry;
  /** Pushes an event to the main window and the mini panel, when each is connected. */
  sendWin<E extends EventName>(name: E, ...args: BridgeEvents[E]): void;
  sendTo<E extends EventName>(window: PageKind, name: E, ...args: BridgeEvents[E]): void;
  readonly paths: HostPaths;
  readonly settings: HostSettings;
  readonly secrets: SecretStore;
  /** The chosen capture source, kept in memory until the next selectCapture. */
  readonly capture: CaptureChoice;
  /** Gives the chosen window the browser's capture word for one display-media call. */
  readonly captureTitles: TitleTagger;
  readonly windows: WindowLayer;
  /** Address of an app page with the bridge secret (e.g. the mini panel's); never log it. */
  pageUrl(window: PageKind, page?: string): string;
  /** Work run when the host quits, last registered first (e.g. stopping the encoder). */
  onShutdown(fn: () => void | Promise<void>): void;
  /** Called when the last page of a window has gone: closed, crashed or reloaded. */
  onPageGone(fn: (window: PageKind) => void): void;
  /** Called when a page of a window has connected (opened or reloaded). */
  onPageReady(fn: (window: PageKind) => void): void;
  log(line: string): void;
}
