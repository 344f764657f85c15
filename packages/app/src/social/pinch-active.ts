import { ValueNotifier } from '../ui/value-notifier.ts';

/** True while two fingers zoom a post image; the post lists stop scrolling meanwhile. */
export const quarnPinchActive = new ValueNotifier(false);
