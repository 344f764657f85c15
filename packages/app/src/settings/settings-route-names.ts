/** The navigator's named routes of the settings pages (the messengers hub and the social pages open
 *  through their own subsystems). */
export const settingsRouteNames = {
  hub: '/settings',
  appearance: '/settings/appearance',
  help: '/settings/help',
  storage: '/settings/storage',
  security: '/security',
} as const;
