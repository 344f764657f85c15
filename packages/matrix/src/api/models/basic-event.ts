import { adopt, type JsonMap, tryGet } from '../json.ts';
import { RoomEncryptedContent, RoomEncryptionContent } from './encrypted-content.ts';
import { ImagePackContent } from './image-pack-content.ts';
import { required } from './read.ts';
import { SecretStorageDefaultKeyContent, SecretStorageKeyContent } from './secret-storage-content.ts';

export interface BasicEventFields {
  type: string;
  content: JsonMap;
}

/** An event of type and content: account data and ephemeral events have this form. */
export class BasicEvent {
  type: string;
  content: JsonMap;

  constructor(fields: BasicEventFields) {
    this.type = fields.type;
    this.content = fields.content;
  }

  static fromJson(json: JsonMap): BasicEvent {
    return new BasicEvent(BasicEvent.fieldsFromJson(json));
  }

  /** Reads this class's fields; subclasses read their own first and then call this. */
  static fieldsFromJson(json: JsonMap): BasicEventFields {
    return { type: required(json, 'type', 'string'), content: adopt(required(json, 'content', 'object')) };
  }

  /** A new object holding the content object itself, not a copy. */
  /** `JSON.stringify` writes the same form as `toJson`. */
  toJSON() {
    return this.toJson();
  }

  toJson(): JsonMap {
    return { type: this.type, content: this.content };
  }

  // Views of the content; each reads the held content anew.

  get parsedRoomEncryptedContent(): RoomEncryptedContent {
    return RoomEncryptedContent.fromJson(this.content);
  }

  get parsedRoomEncryptionContent(): RoomEncryptionContent {
    return RoomEncryptionContent.fromJson(this.content);
  }

  get parsedSecretStorageKeyContent(): SecretStorageKeyContent {
    return SecretStorageKeyContent.fromJson(this.content);
  }

  get parsedSecretStorageDefaultKeyContent(): SecretStorageDefaultKeyContent {
    return SecretStorageDefaultKeyContent.fromJson(this.content);
  }

  get parsedImagePackContent(): ImagePackContent {
    return ImagePackContent.fromJson(this.content);
  }
}

export interface BasicEventWithSenderFields extends BasicEventFields {
  senderId: string;
}

/** A basic event with its sender: the form of to-device events. */
export class BasicEventWithSender extends BasicEvent {
  senderId: string;

  constructor(fields: BasicEventWithSenderFields) {
    super(fields);
    this.senderId = fields.senderId;
  }

  static override fromJson(json: JsonMap): BasicEventWithSender {
    return new BasicEventWithSender(BasicEventWithSender.fieldsFromJson(json));
  }

  static override fieldsFromJson(json: JsonMap): BasicEventWithSenderFields {
    const senderId = required(json, 'sender', 'string');
    // Each level adds to the object of the level below instead of spreading it into a new one.
    const fields = BasicEvent.fieldsFromJson(json) as BasicEventWithSenderFields;
    fields.senderId = senderId;
    return fields;
  }

  override toJson(): JsonMap {
    const json = super.toJson();
    json.sender = this.senderId;
    return json;
  }
}

export interface StrippedStateEventFields extends BasicEventWithSenderFields {
  stateKey?: string;
}

/** A state event without ids: the state that an invitation or a knock carries. */
export class StrippedStateEvent extends BasicEventWithSender {
  stateKey: string | undefined;

  constructor(fields: StrippedStateEventFields) {
    super(fields);
    this.stateKey = fields.stateKey;
  }

  static override fromJson(json: JsonMap): StrippedStateEvent {
    return new StrippedStateEvent(StrippedStateEvent.fieldsFromJson(json));
  }

  static override fieldsFromJson(json: JsonMap): StrippedStateEventFields {
    const stateKey = tryGet(json, 'state_key', 'string');
    const fields: StrippedStateEventFields = BasicEventWithSender.fieldsFromJson(json);
    fields.stateKey = stateKey;
    return fields;
  }

  /** Always holds "state_key", null when absent. */
  override toJson(): JsonMap {
    const json = super.toJson();
    json.state_key = this.stateKey ?? null;
    return json;
  }
}
