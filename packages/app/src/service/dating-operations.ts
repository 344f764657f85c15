/**
 * The dating section: own profile, deck, matches, guests, crossings, board, tournaments, age gate and
 * selfie verification. No dating call repeats after re-authentication; without a token the calls that
 * end in a message answer "Нет связи с «Orvel»" at once.
 */
import { isJsonMap, type JsonMap } from '@quarn/matrix';
import { flagOp, isBoolean, jsonOf, listOp, objectOf, objectOp, reportOp } from './operation-shapes.ts';
import { seg } from './service-client.ts';
import type { ServiceAnswer } from './service-http.ts';
import { StatusOperations } from './status-operations.ts';
import { isoDay, type UploadFile } from './upload-file.ts';

/**
 * Given through `notConnected` by `message`, `datingProfileSave` and `datingConfirmAge`, so a
 * missing connection reads differently from a refused or failed call, which carries that call's
 * own text.
 */
export const noOrvel = 'Нет связи с «Orvel»';

export type SwipeAction = 'like' | 'pass';

/** The age gate ("ok" when the check passed) and the reason to show otherwise. */
export type AgeGate = readonly [gate: string, reason: string];

/** A refused call's "detail" when it is a text, else the fallback; a body that is not JSON throws. */
function textDetailOr(answer: ServiceAnswer, fallback: string): string {
  // A string `detail` is taken as it stands, even an empty one: {"detail":"Too long"} gives "Too
  // long", while {"detail":["Too long"]} or a top-level list gives the fallback.
  const value = jsonOf(answer);
  return isJsonMap(value) && typeof value.detail === 'string' ? value.detail : fallback;
}

/**
 * Absent and null count as the same gap and give `missing`. Another type, such as a number,
 * throws, so it cannot slip through as if it were text.
 */
function optionalText(map: JsonMap, key: string, missing: string): string {
  const value = map[key];
  if (value === undefined || value === null) return missing;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not text`);
  return value;
}

export class DatingOperations extends StatusOperations {
  /** A call that gives none when done and a text to show otherwise. */
  private message(
    name: string,
    path: string,
    fallback: string,
    body: {
      json?: unknown;
      /**
       * A function instead of a ready form, so that building the options does not yet read the
       * file; `datingVerifySubmit` relies on this.
       */
      multipart?: () => Promise<{ fields: []; file?: { name: string; bytes: Uint8Array } }>;
    },
  ): Promise<string | undefined> {
    // `undefined` means done here, the reverse of most calls in this class, where it means nothing
    // was obtained. Callers compare with `undefined`, because an empty string can still be a
    // refusal's text.
    return this.run<string | undefined>({
      name,
      method: 'POST',
      path,
      ...body,
      // The body of an accepted answer is not looked at, so an unexpected body cannot turn a
      // finished action into an error.
      read: () => undefined,
      otherStatus: (answer) => textDetailOr(answer, fallback),
      neutral: undefined,
      notConnected: () => noOrvel,
      // Needed because `neutral` is `undefined`, which callers would take for success.
      failure: () => fallback,
    });
  }

  datingProfile(): Promise<JsonMap | undefined> {
    return this.run(objectOp('datingProfile', 'GET', '/dating/me'));
  }

  /** Saves the given keys; gives the error text (none when saved) and the stored profile. */
  datingProfileSave(changes: JsonMap): Promise<readonly [string | undefined, JsonMap | undefined]> {
    const failed = 'Не удалось сохранить';
    // The two places of the pair exclude each other: [undefined, profile] when saved, [text,
    // undefined] on the other paths. The caller can replace its copy with the stored profile
    // without asking for it again.
    return this.run<readonly [string | undefined, JsonMap | undefined]>({
      name: 'datingProfileSave',
      method: 'PUT',
      path: '/dating/me',
      json: changes,
      read: (answer) => [undefined, objectOf(answer)],
      otherStatus: (answer) => [textDetailOr(answer, failed), undefined],
      neutral: [failed, undefined],
      notConnected: () => [noOrvel, undefined],
    });
  }

  datingBrowse(cursor: number): Promise<unknown[] | undefined> {
    // The page size is fixed at 20 and the caller keeps the position: `cursor` 40 is sent as
    // limit=20 and cursor=40.
    const query: [string, string][] = [
      ['limit', '20'],
      ['cursor', String(cursor)],
    ];
    return this.run(listOp('datingBrowse', 'GET', '/dating/browse', { query }));
  }

  /** Whether the like made a match; none when it could not be told. */
  datingAct(username: string, action: SwipeAction): Promise<boolean | undefined> {
    return this.run<boolean | undefined>({
      name: 'datingAct',
      method: 'POST',
      path: '/dating/act',
      json: { username, action },
      read: (answer) => {
        const matched = objectOf(answer).matched;
        // A missing or non-boolean `matched` throws instead of counting as false, so a malformed
        // answer is not passed on as "no match".
        if (!isBoolean(matched)) throw new TypeError('"matched" is not a flag');
        return matched;
      },
      neutral: undefined,
    });
  }

  datingUndo(): Promise<boolean> {
    return this.run(flagOp('datingUndo', 'POST', '/dating/undo'));
  }

  datingMatches(): Promise<unknown[] | undefined> {
    return this.run(listOp('datingMatches', 'GET', '/dating/matches'));
  }

  datingLikedMe(): Promise<unknown[] | undefined> {
    return this.run(listOp('datingLikedMe', 'GET', '/dating/liked-me'));
  }

  datingGuests(): Promise<unknown[] | undefined> {
    return this.run(listOp('datingGuests', 'GET', '/dating/guests'));
  }

  datingCrossings(): Promise<unknown[] | undefined> {
    return this.run(listOp('datingCrossings', 'GET', '/dating/crossings'));
  }

  datingGeoState(): Promise<JsonMap | undefined> {
    return this.run(objectOp('datingGeoState', 'GET', '/dating/geo'));
  }

  datingGeoEnable(enabled: boolean): Promise<boolean> {
    // Sends the wanted state, not a flip, to the same path `datingGeoState` reads from.
    return this.run(flagOp('datingGeoEnable', 'PUT', '/dating/geo', { json: { enabled } }));
  }

  datingGeoPing(lat: number, lon: number): Promise<JsonMap | undefined> {
    return this.run(objectOp('datingGeoPing', 'POST', '/dating/geo/ping', { json: { lat, lon } }));
  }

  datingBoard(region: string): Promise<unknown[] | undefined> {
    // The cursor is fixed at 0, so this asks for the first 50 posts of the region and offers no
    // way to page further.
    const query: [string, string][] = [
      ['region', region],
      ['limit', '50'],
      ['cursor', '0'],
    ];
    return this.run(listOp('datingBoard', 'GET', '/dating/board', { query }));
  }

  datingBoardPost(text: string, region: string, replyTo?: string): Promise<string | undefined> {
    // `reply_to` is left out for a post that starts a thread. An empty string is not `undefined`,
    // so it would be sent as a parent id.
    const json = replyTo === undefined ? { text, region } : { text, region, reply_to: replyTo };
    return this.message('datingBoardPost', '/dating/board', 'Не удалось отправить', { json });
  }

  datingBoardDelete(postId: string): Promise<boolean> {
    // 204 is accepted beside 200, since a deletion can succeed without a body. The id goes through
    // `seg` because it forms one part of the path.
    return this.run(
      flagOp('datingBoardDelete', 'DELETE', `/dating/board/${seg(postId)}`, { ok: [200, 204] }),
    );
  }

  datingTournaments(): Promise<unknown[] | undefined> {
    return this.run(listOp('datingTournaments', 'GET', '/dating/tournaments'));
  }

  datingTournament(code: string): Promise<JsonMap | undefined> {
    return this.run(objectOp('datingTournament', 'GET', `/dating/tournaments/${seg(code)}`));
  }

  datingTournamentJoin(code: string): Promise<string | undefined> {
    // The empty options add neither `json` nor `multipart`: the code in the path is all the
    // request needs. None means joined, a text says why not.
    return this.message(
      'datingTournamentJoin',
      `/dating/tournaments/${seg(code)}/join`,
      'Не удалось войти',
      {},
    );
  }

  /** The age check: "ok" with an empty reason when it passed; "confirm" and a reason otherwise. */
  datingConfirmAge(confirmed: boolean, { birthday }: { birthday?: Date } = {}): Promise<AgeGate> {
    const failed = 'Не удалось проверить';
    // `birthday` is sent as a day without a time, and its key is absent when the caller gave no
    // date.
    return this.run<AgeGate>({
      name: 'datingConfirmAge',
      method: 'POST',
      path: '/dating/age',
      json: birthday === undefined ? { confirmed } : { confirmed, birthday: isoDay(birthday) },
      read: (answer) => {
        // A missing verdict falls back to "confirm", so an incomplete answer does not open the
        // gate: {} gives ["confirm", ""], and {"age_gate":"ok"} gives ["ok", ""]. Other gate texts
        // from the service pass through unchanged.
        const gate = objectOf(answer);
        return [optionalText(gate, 'age_gate', 'confirm'), optionalText(gate, 'reason', '')];
      },
      // A refusal keeps the gate at "confirm" and puts the service's text in the reason. `neutral`
      // and `notConnected` do likewise, so errors have the same shape as a failed check.
      otherStatus: (answer) => ['confirm', textDetailOr(answer, failed)],
      neutral: ['confirm', failed],
      notConnected: () => ['confirm', noOrvel],
    });
  }

  datingVerifyState(): Promise<JsonMap | undefined> {
    return this.run(objectOp('datingVerifyState', 'GET', '/dating/verify'));
  }

  datingVerifySubmit(selfie: UploadFile): Promise<string | undefined> {
    // The selfie is read when this function is called, not when it is defined. The cast to the
    // empty tuple type matches the `fields: []` that `message` declares.
    const multipart = async () => ({
      fields: [] as [],
      file: { name: selfie.name, bytes: await selfie.read() },
    });
    return this.message('datingVerifySubmit', '/dating/verify', 'Не удалось отправить', { multipart });
  }

  datingVerifyQueue(): Promise<unknown[] | undefined> {
    return this.run(listOp('datingVerifyQueue', 'GET', '/dating/verify/queue'));
  }

  datingVerifyDecide(id: string, approve: boolean, reason: string): Promise<boolean> {
    // The id travels in the body here, not in the path, so it needs no `seg`. The reason is sent
    // for approvals too.
    const json = { id, approve, reason };
    return this.run(flagOp('datingVerifyDecide', 'POST', '/dating/verify/decide', { json, ok: [200, 204] }));
  }

  async datingRegisterView(username: string): Promise<void> {
    // The result is dropped, so the caller cannot tell whether the view was recorded.
    await this.run(reportOp('datingRegisterView', `/dating/view/${seg(username)}`));
  }
}
