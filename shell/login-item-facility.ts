// The login item as the core sees it: one entry, registered under a fixed name,
// that starts our executable with one argument at sign-in. The shell supplies
// the platform's facility; the core never touches the platform directly.

/** What the login item launches. */
export interface LoginItemLaunch {
  path: string;
  args: string[];
}

/** Identifies the item when reading it back. */
export interface LoginItemQuery extends LoginItemLaunch {
  name: string;
}

/** The platform's view of the item. */
export interface LoginItemState {
  /** The item is registered for this path and arguments. */
  openAtLogin: boolean;
  /** The system will actually run it (not switched off in its list of start-up programs). */
  willLaunch: boolean;
}

export interface LoginItemWrite extends LoginItemQuery {
  openAtLogin: boolean;
  enabled: boolean;
}

/** The shell's login-item facility. Reads are synchronous: the state snapshot is built synchronously. */
export interface LoginItemFacility {
  read(query: LoginItemQuery): LoginItemState;
  write(item: LoginItemWrite): void | Promise<void>;
}

/** The part of the shell's application object that the local settings use. */
export interface LoginItemApp {
  /** An installed build, as opposed to a development build. */
  isPackaged: boolean;
  loginItems: LoginItemFacility;
}
