/** What the video viewer's buttons and sheets do beyond its player: forwarding, saving, casting, the other viewers. */
import type { Event } from '@quarn/matrix';
import type { AppContext } from '../../app-context.tsx';
import { errorText } from '../error-text.ts';
import { openChatGallery } from './chat-gallery-screen.tsx';
import { openImageViewer } from './image-viewer-screen.tsx';
import { type MoreRow, openCastSheet, openMoreSheet } from './video-sheets.tsx';
import type { VideoViewerModel } from './video-viewer-model.ts';

/**
 * Keeps the order of the media, so an index found in the result is valid for a viewer that is
 * given the same result.
 */
const images = (media: readonly Event[]) => media.filter((e) => e.messageType === 'm.image');

/**
 * Keeps no state of its own: the video, its player and whether the viewer is still open are all
 * read from the model. That is why a new instance can be made on every render without losing
 * anything.
 */
export class VideoViewerActions {
  constructor(
    private readonly app: AppContext,
    private readonly model: VideoViewerModel,
    private readonly page: {
      close: () => void;
      onJump: (event: Event) => void;
      onReply: (event: Event) => void;
    },
  ) {}

  /**
   * Asked again after each wait that is followed by something visible, since the user may leave
   * the viewer while a download, a search or a server call is running.
   */
  private get shown(): boolean {
    return !this.model.isClosed;
  }

  private snack(text: string, progress = false): void {
    // A message that arrives after the viewer has closed is dropped, so it does not appear over
    // another screen.
    if (this.shown) this.app.media.snacks.show(text, { progress });
  }

  close(): void {
    this.page.close();
  }

  forward(): void {
    // Passes a function, not a value, so that forwarding can ask at a later moment whether the
    // viewer is still open.
    void this.app.media.forwarding.forwardEvent(this.model.current, () => this.shown);
  }

  /** A strip tile: an image opens the image viewer over the chat's images; a video plays here. */
  switchTo(item: Event): void {
    if (item.eventId === this.model.current.eventId) return;
    if (item.messageType === 'm.image') {
      // The index must come from the filtered list, not from the strip. With a video, image A and
      // image B in the strip, a tap on B gives 1 here although B is third in the strip. An item
      // that is not found gives -1, which is raised to 0.
      const list = images(this.model.media);
      void openImageViewer(
        this.app,
        list,
        Math.max(
          0,
          list.findIndex((e) => e.eventId === item.eventId),
        ),
        this.page.onJump,
      );
      return;
    }
    void this.model.switchTo(item);
  }

  more(): void {
    // Captured when the sheet opens, so saving, opening, jumping, replying and deleting act on
    // this video. Forwarding and casting read the model's current video when they run.
    const event = this.model.current;
    // Without a client this compares with undefined, so the row for deleting is not offered.
    const own = event.senderId === this.app.media.client()?.userID;
    const rows: MoreRow[] = [
      {
        icon: 'download_rounded',
        text: 'Сохранить в галерею',
        run: () => void this.app.media.forwarding.saveEventToGallery(event),
      },
      { icon: 'open_in_new_rounded', text: 'Открыть в…', run: () => void this.openWith(event) },
      ...(this.model.snapshot().pip
        ? [
            {
              icon: 'picture_in_picture_alt_rounded',
              text: 'Свернуть в окошко',
              run: () => void this.minimize(),
            },
          ]
        : []),
      {
        icon: 'grid_view_rounded',
        text: 'Все вложения',
        run: () => void openChatGallery(this.app, images(this.model.media), this.page.onJump),
      },
      {
        icon: 'chat_bubble_outline_rounded',
        text: 'Показать в переписке',
        run: () => {
          // The viewer closes before the jump, so that the chat is what the user sees when it
          // moves to the message.
          this.page.close();
          this.page.onJump(event);
        },
      },
      {
        icon: 'reply_rounded',
        text: 'Ответить',
        run: () => {
          this.page.close();
          this.page.onReply(event);
        },
      },
      { icon: 'share_rounded', text: 'Поделиться', run: () => this.forward() },
      { icon: 'cast_rounded', text: 'Показать на телевизоре', run: () => void this.cast() },
      ...(own
        ? [
            {
              icon: 'delete_outline_rounded',
              text: 'Удалить',
              danger: true,
              run: () => void this.remove(event),
            },
          ]
        : []),
    ];
    void openMoreSheet(rows);
  }

  private async openWith(event: Event): Promise<void> {
    try {
      // The file has to be in the media store first; a failed download and a failed hand-over end
      // in the same message.
      await this.app.media.facilities.shareOut.openWith(await this.app.media.store.localFile(event));
    } catch (e) {
      this.snack('Не удалось открыть: ' + errorText(e));
    }
  }

  private async minimize(): Promise<void> {
    try {
      await this.app.media.facilities.pip.invoke('enter', this.model.pipSize());
    } catch (e) {
      this.snack('Окошко не открылось: ' + errorText(e));
    }
  }

  private async remove(event: Event): Promise<void> {
    try {
      await event.room.redactEvent(event.eventId);
      // The user may have closed the viewer while the server was answering; a second close is then
      // skipped.
      if (this.shown) this.page.close();
    } catch {
      // A failed deletion leaves the viewer open.
    }
  }

  private async cast(): Promise<void> {
    const { snacks, cast, store } = this.app.media;
    this.snack('Ищу телевизоры в сети…', true);
    const tvs = await cast.discover();
    if (!this.shown) return;
    // Takes down the progress message before either the list of TVs or the "none found" text
    // appears.
    snacks.hide();
    if (tvs.length === 0) {
      this.snack('Не нашёл телевизоров. Он должен быть включён и в той же сети Wi-Fi, что и телефон.');
      return;
    }
    const tv = await openCastSheet(tvs);
    if (!tv || !this.shown) return;
    try {
      const event = this.model.current;
      // The file is fetched before the pause, so the video goes on playing here during a download
      // and a failed download does not stop it. The position is taken last, which makes the TV
      // start where the viewer actually stood.
      const file = await store.localFile(event);
      const at = await this.model.pauseForCast();
      // A body of nothing but spaces would leave the TV without a title, so a general word
      // replaces it.
      await cast.play(tv, file, at, event.body.trim() === '' ? 'Видео' : event.body);
      this.snack(`Играет на «${tv.displayName}»`);
    } catch (e) {
      this.snack('Не получилось показать на телевизоре: ' + errorText(e));
    }
  }
}
