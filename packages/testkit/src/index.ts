export { AuthHost, type AuthHostOptions, startAuthHost } from './auth/auth-host.ts';
export type { OnceAnswer, OnceMatch, RecordedRequest } from './homeserver/hooks.ts';
export { issueRefreshToken, type RefreshOptions } from './homeserver/routes/refresh-tokens.ts';
export { Homeserver, type HomeserverOptions, startHomeserver, type TestUser } from './homeserver/server.ts';
