export interface WindowSize {
  windowWidth: number;
  windowHeight: number;
}

export interface RuntimePort {
  /** The installed version name ("1.0.0"). */
  versionName(): string;
  /** Installs a downloaded update package; rejects when the installation fails. */
  install(tempFilePath: string, options: { force: boolean }): Promise<void>;
  /** Restarts the app (on the web: reloads onto the newest deployed build). */
  restart(): void;
  /** The current window size in px. */
  windowSize(): WindowSize;
  /** Drops what is kept only to be faster (pictures shown before); the installed app and the stored keys stay. */
  clearCache(): Promise<void>;
}
