// Messages as the REST service, the socket and a conversation's last message deliver them.
import { getLocalTime, getOnlyDate } from "../../utils/shared.pref.store";
import {
  asMap,
  childPath,
  intOr,
  JsonReadError,
  optInt,
  optText,
  optTextOrNumber,
  readList,
  textOr,
  type JsonMap,
} from "./json_read";

export class Attachmenet {
  id?: number;
  url?: string;
  contentType?: string;

  constructor(fields: { id?: number; url?: string; contentType?: string } = {}) {
    this.id = fields.id;
    this.url = fields.url;
    this.contentType = fields.contentType;
  }

  static fromJson(json: unknown, path = ""): Attachmenet {
    const map = asMap(json, path);
    // A missing or null id stays undefined, while missing texts become empty: {"id": null} gives
    // id undefined, url "" and contentType "".
    return new Attachmenet({
      id: optInt(map, "id", path),
      url: textOr(map, "url", path),
      contentType: textOr(map, "content_type", path),
    });
  }

  toJson(): JsonMap {
    // The keys differ from those fromJson reads: attachmentUrl instead of url, and contentType
    // instead of content_type. Unset fields are written as null, so the keys are present in any
    // case.
    return { id: this.id ?? null, attachmentUrl: this.url ?? null, contentType: this.contentType ?? null };
  }
}

/**
 * What the constructor needs. The optional fields may stay undefined, which keeps "not sent" apart
 * from an empty text; the others must have a value, and the defaults come from blank or fromJson,
 * not from the constructor.
 */
export interface AttributesFields {
  createdAt: string;
  date: Date;
  content?: string;
  identity?: string;
  sentByCategory?: string;
  requestId?: string;
  attachments: Attachmenet[];
  text: string;
  type: string;
  alignerStage: number;
  groupId: string;
  status: string;
  alignerNumber: number;
  eventId: string;
  parentGroupId: string;
}

export class Attributes implements AttributesFields {
  createdAt: string;
  date: Date;
  content?: string;
  identity?: string;
  sentByCategory?: string;
  requestId?: string;
  attachments: Attachmenet[];
  text: string;
  type: string;
  alignerStage: number;
  groupId: string;
  status: string;
  alignerNumber: number;
  eventId: string;
  parentGroupId: string;

  constructor(fields: AttributesFields) {
    this.createdAt = fields.createdAt;
    this.date = fields.date;
    this.content = fields.content;
    this.identity = fields.identity;
    this.sentByCategory = fields.sentByCategory;
    this.requestId = fields.requestId;
    this.attachments = fields.attachments;
    this.text = fields.text;
    this.type = fields.type;
    this.alignerStage = fields.alignerStage;
    this.groupId = fields.groupId;
    this.status = fields.status;
    this.alignerNumber = fields.alignerNumber;
    this.eventId = fields.eventId;
    this.parentGroupId = fields.parentGroupId;
  }

  /**
   * Attributes with nothing in them but `fields`: empty texts, no attachments, zero counts, and the
   * day of `createdAt` (today when there is none), as a message read without them would have.
   */
  static blank(fields: Partial<AttributesFields> = {}): Attributes {
    // Settled before the object is built because the date depends on it. Both are then written
    // after the spread of fields, so an explicit undefined for either cannot replace the computed
    // value.
    const createdAt = fields.createdAt ?? "";
    return new Attributes({
      attachments: [],
      text: "",
      type: "",
      alignerStage: 0,
      groupId: "",
      status: "",
      alignerNumber: 0,
      eventId: "",
      parentGroupId: "",
      ...fields,
      createdAt,
      date: fields.date ?? getOnlyDate(createdAt),
    });
  }

  /**
   * Builds the attributes in three steps: the creation time, then the keys that are only checked,
   * then the fields that are kept. The first wrong kind throws, so no half-read object comes back.
   */
  static fromJson(json: unknown, path = ""): Attributes {
    const map = asMap(json, path);
    let createdAt = "";
    // Stays in use when created_at is absent: the message is then dated at the moment of reading,
    // with its time of day.
    let date = new Date();
    if ("created_at" in map) {
      const value = map["created_at"];
      // Null is a wrong kind here too: only an absent key means "no creation time".
      if (typeof value !== "string") throw new JsonReadError(childPath(path, "created_at"), "text", value);
      // Text and date are both taken from the server's value, not one from the other. A text that
      // is no time, such as "yesterday", does not throw; it gives an empty createdAt and the
      // current date.
      createdAt = getLocalTime(value);
      date = getOnlyDate(value);
    }
    // Read and dropped, but still checked: a wrong kind fails the message.
    optTextOrNumber(map, "id", path);
    // The results are ignored on purpose; the calls matter for their throw. For example,
    // category_bucket_id 4 fails the message, while null or an absent key passes.
    for (const key of [
      "typename",
      "receive_by_category",
      "category_bucket_code",
      "category_bucket_id",
      "static_text",
    ]) {
      optText(map, key, path);
    }
    optInt(map, "total_stages", path);

    // The presence test lets null through to getlist, which rejects it as no array. Only an absent
    // key means no attachments, a stricter rule than the optional texts below follow.
    const attachmentsJson = "attachments" in map ? map["attachments"] : undefined;
    return new Attributes({
      createdAt,
      date,
      content: optText(map, "content", path),
      identity: optText(map, "identity", path),
      sentByCategory: optText(map, "sent_by_category", path),
      requestId: optText(map, "request_id", path),
      attachments:
        attachmentsJson === undefined
          ? []
          : Attributes.getlist(attachmentsJson, childPath(path, "attachments")),
      text: textOr(map, "text", path),
      type: textOr(map, "type", path),
      alignerStage: intOr(map, "aligner_stage", path),
      groupId: textOr(map, "group_id", path),
      status: textOr(map, "status", path),
      alignerNumber: intOr(map, "aligner_number", path),
      eventId: textOr(map, "event_id", path),
      parentGroupId: textOr(map, "parent_group_id", path),
    });
  }

  /**
   * Each attachment gets its index in the path, so an error inside the first one starts with
   * attributes.attachments.0 when called from fromJson.
   */
  static getlist(json: unknown, path = ""): Attachmenet[] {
    return readList(json, path, (item, itemPath) => Attachmenet.fromJson(item, itemPath));
  }

  /**
   * Uses the server's key names, with null for unset optional fields. The date is left out, and
   * created_at is the text as held here, after any conversion made in fromJson.
   */
  toJson(): JsonMap {
    return {
      created_at: this.createdAt,
      content: this.content ?? null,
      identity: this.identity ?? null,
      sent_by_category: this.sentByCategory ?? null,
      request_id: this.requestId ?? null,
      attachments: this.attachments.map((a) => a.toJson()),
      text: this.text,
      type: this.type,
      aligner_stage: this.alignerStage,
      group_id: this.groupId,
      status: this.status,
      aligner_number: this.alignerNumber,
      event_id: this.eventId,
      parent_group_id: this.parentGroupId,
    };
  }
}

/**
 * localFilePath, isLocal and file describe a copy made on this device. fromJson does not set them,
 * so a message that was read has an empty path, isLocal false and no file.
 */
export interface MessageFields {
  id?: string;
  type: string;
  attributes?: Attributes;
  localFilePath?: string;
  isLocal?: boolean;
  file?: File;
}

export class Message {
  id?: string;
  type: string;
  attributes?: Attributes;
  localFilePath: string;
  isLocal: boolean;
  /** The picked file that a local copy is sending (the browser gives a File, not a path). */
  file?: File;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.attributes = fields.attributes;
    this.localFilePath = fields.localFilePath ?? "";
    this.isLocal = fields.isLocal ?? false;
    this.file = fields.file;
  }

  /**
   * Attributes are required although the field is optional: a missing or null value goes on to
   * Attributes.fromJson and throws there. A message without attributes can only come from calling
   * the constructor.
   */
  static fromJson(json: unknown, path = ""): Message {
    const map = asMap(json, path);
    return new Message({
      id: optText(map, "id", path),
      type: textOr(map, "type", path),
      attributes: Attributes.fromJson(map["attributes"], childPath(path, "attributes")),
    });
  }

  /**
   * The local-only fields are not written, so a local copy loses its path, flag and file in this
   * form.
   */
  toJson(): JsonMap {
    return { id: this.id ?? null, type: this.type, attributes: this.attributes?.toJson() ?? null };
  }
}

export class MessageResponse {
  list: Message[];

  constructor(list: Message[]) {
    this.list = list;
  }

  /**
   * One bad message throws and the whole list is lost; no entry is skipped. An empty array gives
   * an empty list.
   */
  static getlist(json: unknown, path = ""): Message[] {
    return readList(json, path, (item, itemPath) => Message.fromJson(item, itemPath));
  }
}
