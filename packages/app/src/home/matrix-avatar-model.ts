/**
 * The data side of one round avatar: the picture through the avatar cache (three pixels per logical
 * pixel), else the phone-book photo of the number, else nothing (the view draws the letter circle).
 * It holds at most one avatar-cache interest, from the start of a load until it ends or the view goes.
 */

import type { ContactsSource } from '../contacts/contacts-source.ts';
import { Notifier } from '../ui/notifier.ts';
import type { AvatarCache, Reconnects } from './avatar-cache-port.ts';

export interface AvatarPhotos {
  /** fotoPoNomeru ("photo by number"): the phone book's photo for a phone number. */
  fotoPoNomeru: ContactsSource['fotoPoNomeru'];
  /** fotoVersiya ("photo version"): changes when the photos were read again. */
  readonly fotoVersiya: ContactsSource['fotoVersiya'];
}

export interface MatrixAvatarDeps {
  cache: AvatarCache;
  photos: AvatarPhotos;
  reconnects: Reconnects;
}

export interface AvatarSnapshot {
  /** The picture to draw, or none for the letter circle. */
  readonly bytes: Uint8Array | undefined;
}

/** The request size of an avatar of that radius: always three device pixels per logical pixel. */
export function avatarRequestSize(radius: number): number {
  return Math.round(radius * 2 * 3);
}

export class MatrixAvatarModel extends Notifier {
  private state: AvatarSnapshot = { bytes: undefined };
  private uri: string | undefined;
  private phone: string | undefined;
  private interest: { uri: string; size: number } | undefined;
  private live = true;
  private readonly stops: (() => void)[] = [];

  readonly snapshot = (): AvatarSnapshot => this.state;

  constructor(
    private readonly deps: MatrixAvatarDeps,
    private readonly radius: number,
  ) {
    super();
  }

  /** Starts listening; the answer stops it and gives back the interest. */
  start(uri: string | undefined, phone: string | undefined): () => void {
    this.live = true;
    this.uri = uri;
    this.phone = phone;
    this.stops.push(
      this.deps.photos.fotoVersiya.listen(() => {
        if (!this.state.bytes) void this.phoneStep();
      }),
      this.deps.reconnects.listen(() => {
        if (!this.state.bytes && this.uri) void this.prepare();
      }),
    );
    void this.prepare();
    return () => this.dispose();
  }

  /** A new URI drops the picture and prepares again; the name, the number and the id alone never reload. */
  setUri(uri: string | undefined): void {
    if (uri === this.uri) return;
    this.uri = uri;
    this.show(undefined);
    void this.prepare();
  }

  /** The picture failed to decode: the letter circle instead. */
  decodeFailed(): void {
    this.show(undefined);
  }

  private show(bytes: Uint8Array | undefined): void {
    if (this.state.bytes === bytes) return;
    this.state = { bytes };
    this.notify();
  }

  private giveBack(): void {
    if (!this.interest) return;
    this.deps.cache.otpustit(this.interest.uri, this.interest.size);
    this.interest = undefined;
  }

  private async prepare(): Promise<void> {
    const uri = this.uri;
    if (!uri) return this.phoneStep();
    const size = avatarRequestSize(this.radius);
    const held = this.deps.cache.ready(uri, size);
    if (held) return this.show(held);
    this.giveBack();
    const interest = { uri, size };
    this.interest = interest;
    const bytes = await this.deps.cache.load(uri, size, { vSpiske: true });
    if (this.interest === interest) this.giveBack();
    if (!this.live || this.uri !== uri) return;
    if (!bytes || bytes.length === 0) return this.phoneStep();
    this.show(bytes);
  }

  private async phoneStep(): Promise<void> {
    const phone = this.phone;
    if (!phone) return;
    const bytes = await this.deps.photos.fotoPoNomeru(phone);
    if (this.live && bytes && bytes.length > 0 && !this.state.bytes) this.show(bytes);
  }

  private dispose(): void {
    this.live = false;
    for (const stop of this.stops.splice(0)) stop();
    this.giveBack();
  }
}
