/** Features no Chromium of the app uses; each browser's list goes in one switch (Chromium keeps only the last). */
const QUIET_DISABLED_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints'] as const;

/** Flags of every Chromium the app starts: no first-run screens, no background traffic of its own. */
export function quietBrowserFlags(moreDisabledFeatures: readonly string[] = []): string[] {
  return [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    `--disable-features=${[...QUIET_DISABLED_FEATURES, ...moreDisabledFeatures].join(',')}`,
    '--password-store=basic',
  ];
}
