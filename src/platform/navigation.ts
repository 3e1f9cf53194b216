/** The host's address bar and back button, as the navigator sees them. */
export interface NavigationPort {
  /** The address the app was opened at, as a screen path with query ("pages/demo?x=1"), or "" for none. */
  initialRoute(): string;
  /** Mirrors the top screen's route; depth is the number of screens above the root (one history entry each). */
  mirror(route: string, depth: number): void;
  /** Calls the handler with the depth the user went back to with the system (browser) back control. */
  onSystemBack(handler: (depth: number) => void): void;
  /** Calls the handler with a route the user typed or followed while the app runs ("pages/demo"). */
  onOpenRoute(handler: (route: string) => void): void;
  /** Calls the handler when the whole app goes to the background or comes back. */
  onVisibilityChange(handler: (visible: boolean) => void): void;
}
