/** The own social profile on the service: read, update with its refusal texts, photos in and out. */
import type { JsonMap } from '@quarn/matrix';
import { ContactOperations } from './contact-operations.ts';
import { objectOf } from './service-client.ts';

export function updateProfileDetail(status: number): string {
  if (status === 400)
    return 'Такое имя пользователя не подходит: только латинские буквы, цифры, точка и подчёркивание';
  if (status === 401 || status === 403) return 'Сессия устарела — войдите в приложение заново';
  if (status === 409) return 'Это имя пользователя уже занято — придумайте другое';
  return 'Сервер не принял профиль (ошибка ' + status + ')';
}

export class ProfileOperations extends ContactOperations {
  getMyProfile(): Promise<JsonMap | undefined> {
    return this.run<JsonMap | undefined>({
      name: 'getMyProfile',
      method: 'GET',
      path: '/profile/me',
      retry: true,
      read: objectOf,
      neutral: undefined,
    });
  }

  /** The stored profile, or none with the refusal's text in `detail`. */
  async updateProfile(update: JsonMap): Promise<JsonMap | undefined> {
    if (!this.connected) return undefined;
    return this.run<JsonMap | undefined>({
      name: 'updateProfile',
      method: 'PUT',
      path: '/profile/me',
      json: update,
      read: (answer) => {
        const profile = objectOf(answer);
        this.detail = undefined;
        return profile;
      },
      otherStatus: (answer) => {
        this.log(`[QuarnApi] updateProfile ${answer.status}: ${answer.text}`);
        this.detail = updateProfileDetail(answer.status);
        return undefined;
      },
      failure: () => {
        this.detail = 'Нет связи с сервером — проверьте интернет';
        return undefined;
      },
      neutral: undefined,
    });
  }

  uploadPhoto(file: { name: string; bytes: Uint8Array }): Promise<JsonMap | undefined> {
    return this.run<JsonMap | undefined>({
      name: 'uploadPhoto',
      method: 'POST',
      path: '/profile/me/photos',
      multipart: { fields: [], file },
      limitMs: 40_000,
      retry: true,
      read: objectOf,
      otherStatus: (answer) => {
        this.log(`[QuarnApi] uploadPhoto ${answer.status}: ${answer.text}`);
        return undefined;
      },
      neutral: undefined,
    });
  }

  deletePhoto(url: string): Promise<JsonMap | undefined> {
    return this.run<JsonMap | undefined>({
      name: 'deletePhoto',
      method: 'DELETE',
      path: '/profile/me/photos',
      query: [['url', url]],
      read: objectOf,
      neutral: undefined,
    });
  }
}
