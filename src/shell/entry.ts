// The entry screen's path, in a module of its own: the early script and the build read it without
// loading the registry.

/** The screen the app starts on: the home tab. */
export const ENTRY_PATH = 'pages/tabbar/home';
