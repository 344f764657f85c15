import type { JsonMap } from './json.ts';
import { BasicEventWithSender } from './models/basic-event.ts';

/** A to-device event with the encrypted content it arrived in, when it arrived encrypted. */
export class ToDeviceEvent extends BasicEventWithSender {
  readonly encryptedContent: JsonMap | undefined;

  constructor(fields: { type: string; content: JsonMap; senderId: string; encryptedContent?: JsonMap }) {
    super(fields);
    this.encryptedContent = fields.encryptedContent;
  }

  static override fromJson(json: JsonMap): ToDeviceEvent {
    return new ToDeviceEvent(BasicEventWithSender.fieldsFromJson(json));
  }
}

/** An error of the end-to-end layer, as put on the client's error stream. */
export class SdkError {
  constructor(
    readonly exception: Error,
    readonly stackTrace?: string,
  ) {}
}
