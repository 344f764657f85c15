import { MissingPluginError, type PlatformChannel } from '../platform-channel.ts';

/** One of the app's own notification sounds; the empty uri is the push service's default. */
export interface OwnSound {
  readonly uri: string;
  readonly name: string;
}

/** The sounds the browser offers in place of the phone's. */
export const ownSounds: readonly OwnSound[] = [
  { uri: '', name: 'По умолчанию' },
  { uri: 'quarn://sound/kapli', name: 'Капли' },
  { uri: 'quarn://sound/kolokolchik', name: 'Колокольчик' },
  { uri: 'quarn://sound/shchelchok', name: 'Щелчок' },
  { uri: 'quarn://sound/akkord', name: 'Аккорд' },
];

/** Shows the sounds with the current one marked; answers the one chosen, or none when cancelled. */
export type WebSoundChooser = (
  sounds: readonly OwnSound[],
  current: string | undefined,
) => Promise<OwnSound | undefined>;

/** Set: the phone has no sound picker, as the shell has no plugin for it yet. */
export const noSoundPickerKey = 'quarn.web.no_sound_picker';

/** STAND-IN of the phone's sound picker: the app's own short list. */
export class WebSoundChannel implements PlatformChannel {
  readonly name = 'quarn/sound';

  constructor(
    private readonly choose: WebSoundChooser,
    private readonly storage: Storage | undefined = globalThis.localStorage,
  ) {}

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method !== 'pick' || this.storage?.getItem(noSoundPickerKey) != null)
      throw new MissingPluginError(this.name, method);
    const current = typeof args?.current === 'string' ? args.current : undefined;
    const picked = await this.choose(ownSounds, current);
    return picked === undefined ? null : { uri: picked.uri, name: picked.name };
  }
}
