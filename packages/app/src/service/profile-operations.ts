/** Social profiles: the own profile and its photos, public profiles, follows, reach settings, posts, notes. */
import { isJsonMap, type JsonMap } from '@quarn/matrix';
import { ContactOperations } from './contact-operations.ts';
import { flagOp, listOp, objectOf, objectOp, textOfMember } from './operation-shapes.ts';
import { seg } from './service-client.ts';
import type { ServiceAnswer } from './service-http.ts';
import type { UploadFile } from './upload-file.ts';

/** One reach setting of the own profile. */
export interface ProfileScope {
  tool: string;
  role: string;
  enabled: boolean;
  mode: string;
}

/**
 * Chooses the text for a refused profile update by status: 401 and 403 share one, and a status
 * without its own branch, such as 500, gets the general text with its number.
 */
function profileRefusal(status: number): string {
  if (status === 400)
    return 'Такое имя пользователя не подходит: только латинские буквы, цифры, точка и подчёркивание';
  if (status === 401 || status === 403) return 'Сессия устарела — войдите в приложение заново';
  if (status === 409) return 'Это имя пользователя уже занято — придумайте другое';
  return `Сервер не принял профиль (ошибка ${status})`;
}

/**
 * Methods here describe a request as an `Operation` and leave the token check, sending and failure
 * handling to the inherited `run`, so a failed request ends as undefined or false, not as a
 * rejected promise. `retry: true` allows one repeat after a 401 or 403 and a successful new
 * handshake.
 */
export class ProfileOperations extends ContactOperations {
  /** Logs a refused upload or change with the service's answer, and gives none. */
  protected refused(name: string, answer: ServiceAnswer): undefined {
    this.log(`[QuarnApi] ${name} ${answer.status}: ${answer.text}`);
    return undefined;
  }

  /** A form of one file part "file" and the given text fields, read anew for every attempt. */
  protected form(file: UploadFile | undefined, fields: readonly (readonly [string, string])[] = []) {
    // Returns a function, not a finished form: `run` calls it inside the attempt, so a failing
    // `file.read` ends as a logged failure of the operation. Without a file only the fields
    // remain.
    return async () => ({ fields, file: file && { name: file.name, bytes: await file.read() } });
  }

  getMyProfile(): Promise<JsonMap | undefined> {
    return this.run(objectOp('getMyProfile', 'GET', '/profile/me', { retry: true }));
  }

  /** Stores the own profile; on none, `detail` says why (untouched when there was no connection). */
  updateProfile(update: JsonMap): Promise<JsonMap | undefined> {
    // There is no `retry` here, so a 401 reaches `otherStatus` at once, without a new handshake
    // first.
    return this.run<JsonMap | undefined>({
      name: 'updateProfile',
      method: 'PUT',
      path: '/profile/me',
      json: update,
      read: (answer) => {
        const profile = objectOf(answer);
        // Cleared only after `objectOf` accepts the body: a 200 answer that is not an object
        // throws before this and goes to `failure`.
        this.detail = undefined;
        return profile;
      },
      otherStatus: (answer) => {
        this.refused('updateProfile', answer);
        return this.fail(profileRefusal(answer.status));
      },
      neutral: undefined,
      failure: () => this.fail('Нет связи с сервером — проверьте интернет'),
    });
  }

  uploadPhoto(file: UploadFile): Promise<JsonMap | undefined> {
    // After a 401 and a new handshake the form function runs again and reads the file a second
    // time. `run` strips the JSON content type from multipart requests.
    return this.run<JsonMap | undefined>({
      name: 'uploadPhoto',
      method: 'POST',
      path: '/profile/me/photos',
      multipart: this.form(file),
      limitMs: 40_000,
      retry: true,
      read: objectOf,
      otherStatus: (answer) => this.refused('uploadPhoto', answer),
      neutral: undefined,
    });
  }

  deletePhoto(url: string): Promise<JsonMap | undefined> {
    // The photo's address travels as a query value, which `run` encodes, so its own "?" and "&" do
    // not split the query.
    return this.run(objectOp('deletePhoto', 'DELETE', '/profile/me/photos', { query: [['url', url]] }));
  }

  getPublicProfile(username: string): Promise<JsonMap | undefined> {
    return this.run(objectOp('getPublicProfile', 'GET', `/profile/${seg(username)}/public`, { retry: true }));
  }

  /** The social username of a Matrix user id. */
  resolveOrvel(mxid: string): Promise<string | undefined> {
    return this.run<string | undefined>({
      name: 'resolveOrvel',
      method: 'GET',
      path: '/profile/resolve',
      query: [['mxid', mxid]],
      read: (answer) => {
        const username = objectOf(answer).username;
        // An empty or non-text username counts as none without a log line, while an answer that is
        // not an object throws in `objectOf` and is logged.
        return typeof username === 'string' && username ? username : undefined;
      },
      neutral: undefined,
    });
  }

  getFollowers(username: string): Promise<unknown[] | undefined> {
    return this.run(listOp('getFollowers', 'GET', `/profile/${seg(username)}/followers`, { retry: true }));
  }

  getFollowing(username: string): Promise<unknown[] | undefined> {
    return this.run(listOp('getFollowing', 'GET', `/profile/${seg(username)}/following`, { retry: true }));
  }

  toggleFollow(username: string): Promise<JsonMap | undefined> {
    // Sending a toggle that took effect a second time would undo it. The repeat follows only a 401
    // or 403 answer; a time-out, after which the change may already be stored, is not sent again.
    return this.run(objectOp('toggleFollow', 'POST', `/profile/${seg(username)}/follow`, { retry: true }));
  }

  removeFollower(username: string): Promise<boolean> {
    return this.run(flagOp('removeFollower', 'DELETE', `/profile/me/followers/${seg(username)}`));
  }

  getScopes(): Promise<unknown[] | undefined> {
    return this.run(listOp('getScopes', 'GET', '/profile/me/scopes', { retry: true }));
  }

  setScope({ enabled, mode, role, tool }: ProfileScope): Promise<boolean> {
    // The body is built from these four keys, so extra properties on the object passed in do not
    // reach the service.
    return this.run(flagOp('setScope', 'PUT', '/profile/me/scopes', { json: { tool, role, enabled, mode } }));
  }

  getUserPosts(username: string): Promise<unknown[] | undefined> {
    return this.run(listOp('getUserPosts', 'GET', `/profile/${seg(username)}/posts`, { retry: true }));
  }

  getTaggedPosts(username: string): Promise<unknown[] | undefined> {
    return this.run(listOp('getTaggedPosts', 'GET', `/feed/tagged/${seg(username)}`, { retry: true }));
  }

  /** The caption of a person's note, or none when there is no note or it says nothing. */
  getNote(username: string): Promise<string | undefined> {
    return this.run<string | undefined>({
      name: 'getNote',
      method: 'GET',
      path: `/statuses/note/${seg(username)}`,
      retry: true,
      read: (answer) => {
        const note = objectOf(answer).note;
        if (note === undefined || note === null) return undefined;
        // A missing note is a normal answer, but one of another type throws, so `run` logs it and
        // still gives undefined.
        if (!isJsonMap(note)) throw new TypeError('"note" is not an object');
        // `||` rather than `??` turns an empty caption into none as well. A caption that is not
        // text, such as 42, comes back as "42".
        return textOfMember(note.caption) || undefined;
      },
      neutral: undefined,
    });
  }

  setNote(text: string): Promise<boolean> {
    return this.run(flagOp('setNote', 'PUT', '/statuses/note', { json: { text }, retry: true }));
  }
}
