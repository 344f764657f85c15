/** The session's request base: the endpoint catalogue of the request frame. */
import { MatrixApi } from '../api/matrix-api.ts';

export class SessionApi extends MatrixApi {}
