import {
  AuthenticationPassword,
  AuthenticationUserIdentifier,
  Logs,
  type UiaRequest,
  UiaRequestState,
} from '@quarn/matrix';

/**
 * Answers every password confirmation of the session silently with the stored Matrix password
 * (bridges and device changes rely on it). A request that comes back after its answer was refused
 * is cancelled instead of being sent the same password again.
 */
export class UiaPasswordAnswer {
  private readonly answered = new WeakSet<UiaRequest>();

  constructor(
    private readonly userId: () => string | undefined,
    private readonly password: () => Promise<string | undefined>,
  ) {}

  async answer(request: UiaRequest): Promise<void> {
    if (request.state !== UiaRequestState.waitForUser) return;
    try {
      if (this.answered.has(request)) throw request.error ?? new Error('пароль не подошёл');
      if (!request.nextStages.has('m.login.password')) {
        request.cancel(new Error('нечем подтвердить'));
        return;
      }
      const password = await this.password();
      const user = this.userId();
      if (!password || user === undefined) {
        request.cancel(new Error('пароль не сохранён'));
        return;
      }
      this.answered.add(request);
      await request.completeStage(
        new AuthenticationPassword({
          session: request.session,
          identifier: new AuthenticationUserIdentifier({ user }),
          password,
        }),
      );
    } catch (e) {
      Logs.instance.w('[E2EE] подтверждение паролем не прошло', e);
      request.cancel(e instanceof Error ? e : new Error(String(e)));
    }
  }
}
