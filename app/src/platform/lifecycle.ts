export interface AppLifecycle {
  /** Full reload: a new run at the route shown; the session store survives. */
  reload(): void;
}
