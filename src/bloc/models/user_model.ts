// People, read from the host's flat hand-over form and from the server's form with "attributes".
import {
  asMap,
  childPath,
  JsonReadError,
  optMap,
  optList,
  optText,
  readList,
  textOr,
  type JsonMap,
} from "./json_read";

export class Avatar {
  type: string;
  link: string;

  constructor(type: string, link: string) {
    this.type = type;
    this.link = link;
  }

  static fromJson(json: unknown, path = ""): Avatar {
    const map = asMap(json, path);
    // Both texts default to empty for null or absent keys, so an avatar without a link is still
    // built; smallPictureOf treats that empty link as no picture.
    return new Avatar(textOr(map, "type", path), textOr(map, "link", path));
  }

  toJson(): JsonMap {
    return { type: this.type, link: this.link };
  }
}

/** A person's picture: the link of their last "small" avatar entry; an empty link is none. */
export function smallPictureOf(person: Pick<UserFields, "avatarList"> | undefined): string | undefined {
  // For small "a", thumb "b", small "c" the result is "c". No person, no avatars or no small entry
  // all end as undefined. If the last small entry has an empty link, the result is undefined too;
  // an earlier one is not tried.
  const link = (person?.avatarList ?? []).filter((avatar) => avatar.type === "small").at(-1)?.link;
  return link === "" ? undefined : link;
}

export interface UserFields {
  id: string;
  nickName: string;
  identity: string;
  category: string;
  firstName: string;
  lastName: string;
  patientId: string;
  leadId: string;
  avatarList: Avatar[];
}

export class User implements UserFields {
  id: string;
  nickName: string;
  identity: string;
  category: string;
  firstName: string;
  lastName: string;
  patientId: string;
  leadId: string;
  avatarList: Avatar[];

  /**
   * Fills each field left out with an empty text or list, so readers of a User need no undefined
   * checks. new User() is the empty user that fromJson gives for {}.
   */
  constructor(fields: Partial<UserFields> = {}) {
    this.id = fields.id ?? "";
    this.nickName = fields.nickName ?? "";
    this.identity = fields.identity ?? "";
    this.category = fields.category ?? "";
    this.firstName = fields.firstName ?? "";
    this.lastName = fields.lastName ?? "";
    this.patientId = fields.patientId ?? "";
    this.leadId = fields.leadId ?? "";
    this.avatarList = fields.avatarList ?? [];
  }

  /** A top-level key wins over the same value inside "attributes"; null counts as absent. */
  static fromJson(json: unknown, path = ""): User {
    const map = asMap(json, path);
    const attributesPath = childPath(path, "attributes");
    // Null or absent attributes leave only the top level to read, which is the flat form. Another
    // kind, such as a text, throws.
    const attributes = optMap(map, "attributes", path);
    // Both sources are checked even when the top level wins, so no wrong kind slips through.
    const pick = (key: string): string => {
      const top = optText(map, key, path);
      const inner = attributes ? optText(attributes, key, attributesPath) : undefined;
      // Only null and undefined fall through, so an empty text at the top level still wins: top ""
      // with inner "doc-1" gives "".
      return top ?? inner ?? "";
    };
    // Category cannot use pick because its two sources differ in shape: a text at the top level,
    // and inside attributes an object whose code holds the text. The order of preference is the
    // same.
    const topCategory = optText(map, "category", path);
    const categoryObject = attributes ? optMap(attributes, "category", attributesPath) : undefined;
    const innerCategory = categoryObject
      ? optText(categoryObject, "code", childPath(attributesPath, "category"))
      : undefined;
    // Avatars are read from attributes only, so the flat form ends with an empty list.
    const avatars = attributes ? optList(attributes, "avatar", attributesPath) : undefined;
    return new User({
      id: readId(map, path),
      nickName: pick("nick_name"),
      identity: pick("identity"),
      category: topCategory ?? innerCategory ?? "",
      firstName: pick("first_name"),
      lastName: pick("last_name"),
      patientId: pick("patient_id"),
      leadId: pick("lead_id"),
      avatarList:
        avatars && avatars.length > 0 ? User.getAvatarlist(avatars, childPath(attributesPath, "avatar")) : [],
    });
  }

  /**
   * An entry that is not an object, null included, throws and fails the whole user.
   */
  static getAvatarlist(json: unknown, path = ""): Avatar[] {
    return readList(json, path, (item, itemPath) => Avatar.fromJson(item, itemPath));
  }

  /**
   * Writes the flat form, with category as a plain text at the top level and not as an object with
   * a code.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      nick_name: this.nickName,
      identity: this.identity,
      category: this.category,
      first_name: this.firstName,
      last_name: this.lastName,
      patient_id: this.patientId,
      lead_id: this.leadId,
      avatar: this.avatarList.map((a) => a.toJson()),
    };
  }
}

/** The server's id in text form: a text as it is, an integer in decimal. */
function readId(map: JsonMap, path: string): string {
  const value = map["id"];
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  // 42 becomes "42", while 1.5 or a boolean falls through to the throw. Absent and null ids have
  // already returned an empty text above.
  if (typeof value === "number" && Number.isInteger(value)) return String(value);
  throw new JsonReadError(childPath(path, "id"), "text, integer or null", value);
}

export class UserResponse {
  list: User[];

  constructor(list: User[]) {
    this.list = list;
  }

  /**
   * Keeps the order of the page, and one bad user fails all of it. The index becomes part of the
   * path, as in "1.identity".
   */
  static getlist(json: unknown, path = ""): User[] {
    return readList(json, path, (item, itemPath) => User.fromJson(item, itemPath));
  }
}
