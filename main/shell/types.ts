/** What the main process needs from a desktop shell; `electron` ships, `web` runs anywhere with a Chromium. */
export type ShellFolder = 'appData' | 'downloads' | 'desktop' | 'temp' | 'app';

export interface WindowSpec {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  title: string;
}

export interface OpenDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
}

export type BridgeDispatch = (op: string, args: unknown[]) => Promise<unknown>;

export interface DesktopShell {
  readonly kind: 'electron' | 'web';
  /** Web-view switches, before ready. */
  appendSwitches(switches: [string, string?][]): void;
  whenReady(): Promise<void>;
  /** True when this process holds the lock; `onSecond` gets the other start's arguments. */
  requestSingleInstance(argv: string[], onSecond: (argv: string[]) => void): Promise<boolean>;
  onOpenUrl(cb: (url: string) => void): void;
  onActivate(cb: () => void): void;
  onAllWindowsClosed(cb: () => void): void;
  exit(code: number): never | void;
  /** A message box for what stops the start before any window exists. */
  showError?(text: string): void;
  quit(): void;

  createWindow(spec: WindowSpec): void;
  hasWindow(): boolean;
  isLoading(): boolean;
  onPageLoaded(cb: () => void): void;
  send(channel: string, payload: unknown): void;
  minimize(): void;
  toggleMaximize(): void;
  setSizeAndCenter(width: number, height: number): void;
  setZoom(factor: number): void;
  bringToFront(): void;

  serveBridge(dispatch: BridgeDispatch): void;

  isPackaged(): boolean;
  appVersion(): string;
  shellVersion(): string;
  getPath(which: ShellFolder): string;
  openPath(target: string): Promise<string>;
  /** Shows a file selected in the system's file manager, without opening it. */
  showItemInFolder(target: string): void;
  openExternal(url: string): Promise<void>;
  showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  clearCaches(): Promise<void>;
  isDefaultProtocolClient(scheme: string): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** The program the shell runs as, and its first argument for a relaunch. */
  executable(): { exe: string; appPath: string };
}
