/** The navigator's named routes of the settings pages and of the pages they open. */
export const settingsRouteNames = {
  hub: '/settings',
  appearance: '/settings/appearance',
  help: '/settings/help',
  storage: '/settings/storage',
  bridges: '/bridges',
  saved: '/social/saved',
  feedSettings: '/social/feed-settings',
  security: '/security',
} as const;
