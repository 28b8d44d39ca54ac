/** Opens links outside the app. Tests put a stand-in in place with `setLauncher`. */
export interface Launcher {
  /** Whether some application on the device can open the link. */
  canOpen(url: string): Promise<boolean>;
  /** Hands the link to the application that handles it (the video app, the browser). */
  openExternal(url: string): Promise<boolean>;
  /** The platform's usual way: a web link opens in an in-app browser tab. */
  openDefault(url: string): Promise<boolean>;
}
