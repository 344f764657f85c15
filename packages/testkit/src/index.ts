export { AuthHost, type AuthHostOptions, startAuthHost } from './auth/auth-host.ts';
export { type ErrorBatch, ErrorService, startErrorService } from './errors/error-service.ts';
export type { OnceAnswer, OnceMatch, RecordedRequest } from './homeserver/hooks.ts';
export { issueRefreshToken, type RefreshOptions } from './homeserver/routes/refresh-tokens.ts';
export { Homeserver, type HomeserverOptions, startHomeserver, type TestUser } from './homeserver/server.ts';
export { flushTasks, ManualClock, type ManualTimer } from './manual-clock.ts';
export { type MultipartPart, parseMultipart } from './service/multipart.ts';
export { ServiceApi, type ServiceApiOptions, startServiceApi } from './service/service-api.ts';
export type { ServicePerson, ServicePlace } from './service/service-state.ts';
