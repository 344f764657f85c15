/**
 * The addresses of the servers the app talks to. Builds take them from the environment
 * (`npm start` sets them to its stand-ins); tests pass their own.
 */
export interface ServerSettings {
  readonly homeserver: string;
  readonly authHost: string;
}

export function serverSettingsFromBuild(): ServerSettings {
  const env = import.meta.env ?? {};
  return {
    homeserver: env.VITE_QUARN_HOMESERVER || 'https://matrix.quarn.app',
    authHost: env.VITE_QUARN_AUTH_HOST || 'https://auth.quarn.app',
  };
}
