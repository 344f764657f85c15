/**
 * A message decrypted under a Megolm session that nothing ties to its sender's device yet (the key
 * came from the key backup or was forwarded): whoever held the key could have written it.
 */

/** Set to true in the hub's plain answer of such an event. */
export const SENDER_UNPROVEN = 'sender_unproven';

/** The local mark in the decrypted event's unsigned data, kept with the stored event. */
export const senderUnprovenKey = 'com.brivon.brivonsdk.sender_unproven';

/**
 * A message decrypted under a session whose device its sender's list no longer holds (signed out,
 * deleted) or never held here: nothing can check that device any more.
 */
export const SENDER_DEVICE_GONE = 'sender_device_gone';

/** The local mark of such an event in its unsigned data, kept with the stored event. */
export const senderDeviceGoneKey = 'com.brivon.brivonsdk.sender_device_gone';
