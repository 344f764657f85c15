/**
 * A message decrypted under a Megolm session that nothing ties to its sender's device yet (the key
 * came from the key backup or was forwarded): whoever held the key could have written it.
 */

/** Set to true in the hub's plain answer of such an event. */
export const SENDER_UNPROVEN = 'sender_unproven';

/** The local mark in the decrypted event's unsigned data, kept with the stored event. */
export const senderUnprovenKey = 'com.brivon.brivonsdk.sender_unproven';
