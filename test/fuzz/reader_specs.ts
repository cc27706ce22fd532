// Valid fixtures of every record the module reads, and for each path what the reader takes there
// and which field it feeds. Every key a reader names is listed, also the ones it reads and drops.
import { afterEach, beforeEach, vi } from "vitest";
import { CategoryObject, CategoryResponse } from "../../src/bloc/models/category_model";
import { ClientDetailsModel } from "../../src/bloc/models/client_details_model";
import {
  Conversation,
  ConversationResponse,
  DataKeys,
  DataKeysResponse,
} from "../../src/bloc/models/conversation_model";
import { Attachmenet, Attributes, Message, MessageResponse } from "../../src/bloc/models/message_model";
import { Avatar, User, UserResponse } from "../../src/bloc/models/user_model";
import { setDebugLogSink } from "../../src/utils/debug_log";
import { getLocalTime, getOnlyDate } from "../../src/utils/shared.pref.store";
import {
  nestSpecs,
  NOT_CHECKED,
  type Json,
  type JsonObject,
  type Kind,
  type Path,
  type PathSpec,
  type ReaderCase,
} from "./json_fuzz";

/** The readers run under a fixed clock: an absent creation time reads as this moment. */
export const NOW = new Date(2024, 4, 6, 10, 30);

/** Each test of the calling file runs with the clock stopped at NOW and the debug log silent. */
export function atNowQuietly(): void {
  // Both hooks are registered wherever this is called, so a test file calls it once at its top
  // level, outside any test. The runs of one fast-check property share a single stopped clock,
  // because the hooks run per test and not per run.
  beforeEach(() => {
    // Just these three globals are faked. Promises, intervals and the rest keep running for real,
    // so awaiting inside a test still makes progress while a timeout waits for the test to advance
    // it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // With the clock fixed, a reader that falls back to the present moment gives a value equal to
    // NOW, which the specs can compare exactly.
    vi.setSystemTime(NOW);
    setDebugLogSink(() => {});
  });
  // Fake timers and the log sink are state shared beyond one test, so both are undone even when a
  // test fails.
  afterEach(() => {
    vi.useRealTimers();
    setDebugLogSink(undefined);
  });
}

/**
 * In these lists null and a missing key are both taken. A spec that must refuse null, such as the
 * one for "created_at", writes out its own list instead.
 */
const OPTIONAL_TEXT: readonly Kind[] = ["text", "null", "absent"];
/**
 * "integer" follows kindOf, which uses Number.isInteger: 3 and 1e21 both pass as integers, while
 * 3.5 has the kind "number" and is refused here.
 */
const OPTIONAL_INT: readonly Kind[] = ["integer", "null", "absent"];
const OPTIONAL_BOOL: readonly Kind[] = ["boolean", "null", "absent"];
const OPTIONAL_OBJECT: readonly Kind[] = ["object", "null", "absent"];
const OPTIONAL_ARRAY: readonly Kind[] = ["array", "null", "absent"];
/**
 * The expected field for a value that the reader keeps as it came.
 */
const same = (json: Json) => json;

/**
 * The default parameter also replaces an explicit undefined: passing undefined as whenAbsent would
 * expect "". Fields that stay undefined therefore go through maybeText.
 */
function optText<R>(
  path: Path,
  get: (r: R) => unknown,
  value: unknown,
  whenAbsent: unknown = "",
): PathSpec<R> {
  return {
    path,
    accepts: OPTIONAL_TEXT,
    field: { get, value, whenAbsent: { value: whenAbsent }, read: same },
  };
}

/** A text that stays undefined when absent or null. */
function maybeText<R>(path: Path, get: (r: R) => unknown, value: unknown): PathSpec<R> {
  return {
    path,
    accepts: OPTIONAL_TEXT,
    field: { get, value, whenAbsent: { value: undefined }, read: same },
  };
}

/**
 * As with optText, an undefined whenAbsent turns into the default, here 0. The attachment id,
 * which stays undefined, has its spec written out by hand for that reason.
 */
function optInt<R>(path: Path, get: (r: R) => unknown, value: unknown, whenAbsent: unknown = 0): PathSpec<R> {
  return {
    path,
    accepts: OPTIONAL_INT,
    field: { get, value, whenAbsent: { value: whenAbsent }, read: same },
  };
}

/**
 * There is no default for whenAbsent, because flags differ: a conversation's flags fall back to
 * false, while many hand-over switches fall back to true.
 */
function optBool<R>(path: Path, get: (r: R) => unknown, value: unknown, whenAbsent: boolean): PathSpec<R> {
  return {
    path,
    accepts: OPTIONAL_BOOL,
    field: { get, value, whenAbsent: { value: whenAbsent }, read: same },
  };
}

/**
 * No whenAbsent is given, since null and a missing key are not among the accepted kinds and so
 * never lead to a field value.
 */
function requiredText<R>(path: Path, get: (r: R) => unknown, value: unknown): PathSpec<R> {
  return { path, accepts: ["text"], field: { get, value, read: same } };
}

/** Checked for its kind, then dropped. */
function checkedOnly<R>(path: Path, accepts: readonly Kind[]): PathSpec<R> {
  // Without a field, expectUntouchedFields passes over this spec. What remains is the rule on
  // kinds, and the key's name for keysOf.
  return { path, accepts };
}

/**
 * Names the other paths that can change the same field, so that a mutation there also exempts it
 * from the "kept its value" check. The list replaces an earlier dependsOn rather than adding to
 * it; a spec without a field stays without one.
 */
function withDepends<R>(spec: PathSpec<R>, ...paths: Path[]): PathSpec<R> {
  return { ...spec, field: spec.field && { ...spec.field, dependsOn: paths } };
}

/**
 * For an object or list whose contents have specs of their own. With a getter, the value is
 * NOT_CHECKED but the result for an absent container still is. Leaving out whenAbsent while giving
 * a getter means the field is expected to be undefined, because the wrapper object is there either
 * way.
 */
function container<R>(
  path: Path,
  accepts: readonly Kind[],
  get?: (r: R) => unknown,
  whenAbsent?: unknown,
): PathSpec<R> {
  return get
    ? { path, accepts, field: { get, value: NOT_CHECKED, whenAbsent: { value: whenAbsent } } }
    : { path, accepts };
}

// --- Messages ---

export const CREATED_AT = "2024-01-05T14:03:00.000Z";

export const attachmentJson = (id: number, name: string, type: string): JsonObject => ({
  id,
  url: `https://api.localhost/files/${name}`,
  content_type: type,
});

/**
 * Values differ from the readers' fallbacks ("" and 0), so a key that gets lost shows up as a
 * changed field. "extra" has no spec on purpose of its own: it stands for a key that no spec
 * names, with nested content.
 */
export const attributesJson: JsonObject = {
  created_at: CREATED_AT,
  content: "U2FsdGVkX1+AAAAAAAAAAOlrL8NtCUNz6ISyzGAy6V0=",
  identity: "doc-1",
  sent_by_category: "doctors",
  request_id: "1704463380000000",
  attachments: [attachmentJson(7, "7.jpg", "image/jpeg"), attachmentJson(8, "8.pdf", "application/pdf")],
  text: "Wear aligner 3",
  type: "on_track",
  aligner_stage: 3,
  group_id: "g-1",
  status: "Accepted",
  aligner_number: 12,
  event_id: "e-1",
  parent_group_id: "pg-1",
  id: 99,
  typename: "Message",
  receive_by_category: "patients",
  category_bucket_code: "bucket",
  category_bucket_id: "b-1",
  static_text: "static",
  total_stages: 20,
  extra: { nested: [1, "x"] },
};

/**
 * Shared by reference: it is also the last message of conversationJson, and messageSpecsFor
 * recognises it by identity. mutate works on a structured clone, so mutations do not reach this
 * object.
 */
export const messageJson: JsonObject = {
  id: "m-1",
  type: "message",
  attributes: attributesJson,
  extra: "ignored",
};

/**
 * The expected values come from the given JSON, so one function serves both attachments. An absent
 * id stays undefined, whereas absent texts become "".
 */
const attachmentSpecs = (json: JsonObject): PathSpec<Attachmenet>[] => [
  {
    path: ["id"],
    accepts: OPTIONAL_INT,
    field: { get: (a) => a.id, value: json.id, whenAbsent: { value: undefined }, read: same },
  },
  optText(["url"], (a) => a.url, json.url),
  optText(["content_type"], (a) => a.contentType, json.content_type),
];

/**
 * One path may appear more than once when it feeds several fields: "created_at" feeds both
 * createdAt and date, and both entries must accept the same kinds. Null is refused for
 * "created_at" and "attachments", although a missing key is fine for either.
 */
const attributesSpecs: PathSpec<Attributes>[] = [
  {
    path: ["created_at"],
    accepts: ["text", "absent"],
    field: {
      get: (a) => a.createdAt,
      value: getLocalTime(CREATED_AT),
      whenAbsent: { value: "" },
      // The expectation runs the same helper on whatever text arrives, also one that is no date.
      // It checks that the reader passes the text through getLocalTime, not that the helper itself
      // is right.
      read: (json) => getLocalTime(json as string),
    },
  },
  {
    path: ["created_at"],
    accepts: ["text", "absent"],
    field: {
      // For the fixture the expected day is written out instead of computed: month 0 is January,
      // so this is 5 January 2024 at local midnight. For an absent key it is NOW, which holds just
      // while atNowQuietly has stopped the clock.
      get: (a) => a.date,
      value: new Date(2024, 0, 5),
      whenAbsent: { value: NOW },
      read: (json) => getOnlyDate(json as string),
    },
  },
  maybeText(["content"], (a) => a.content, attributesJson.content),
  maybeText(["identity"], (a) => a.identity, "doc-1"),
  maybeText(["sent_by_category"], (a) => a.sentByCategory, "doctors"),
  maybeText(["request_id"], (a) => a.requestId, "1704463380000000"),
  container(["attachments"], ["array", "absent"], (a) => a.attachments, []),
  ...(attributesJson.attachments as JsonObject[]).flatMap((json, i) => [
    container<Attributes>(["attachments", i], ["object"]),
    ...nestSpecs(attachmentSpecs(json), ["attachments", i], (a: Attributes) => a.attachments[i]),
  ]),
  optText(["text"], (a) => a.text, "Wear aligner 3"),
  optText(["type"], (a) => a.type, "on_track"),
  optInt(["aligner_stage"], (a) => a.alignerStage, 3),
  optText(["group_id"], (a) => a.groupId, "g-1"),
  optText(["status"], (a) => a.status, "Accepted"),
  optInt(["aligner_number"], (a) => a.alignerNumber, 12),
  optText(["event_id"], (a) => a.eventId, "e-1"),
  optText(["parent_group_id"], (a) => a.parentGroupId, "pg-1"),
  checkedOnly(["id"], ["text", "integer", "number", "null", "absent"]),
  ...["typename", "receive_by_category", "category_bucket_code", "category_bucket_id", "static_text"].map(
    (key) => checkedOnly<Attributes>([key], OPTIONAL_TEXT),
  ),
  checkedOnly(["total_stages"], OPTIONAL_INT),
];

/**
 * The last spec sits at the root, and the empty path is a prefix of every other path. Any touched
 * path is thus related to it, and expectUntouchedFields compares isLocal and localFilePath solely
 * when no mutation took effect. nestSpecs drops this root spec when a message sits inside
 * something else.
 */
const messageSpecs: PathSpec<Message>[] = [
  maybeText(["id"], (m) => m.id, "m-1"),
  optText(["type"], (m) => m.type, "message"),
  container(["attributes"], ["object"]),
  ...nestSpecs(attributesSpecs, ["attributes"], (m: Message) => m.attributes),
  { path: [], accepts: ["object"], field: { get: (m) => [m.isLocal, m.localFilePath], value: [false, ""] } },
];

// --- People ---

const USER_KEYS = [
  ["nick_name", "nickName"],
  ["identity", "identity"],
  ["first_name", "firstName"],
  ["last_name", "lastName"],
  ["patient_id", "patientId"],
  ["lead_id", "leadId"],
] as const;

/**
 * The id is a number and the category an object with a code, unlike in the flat form. For example
 * (2, "pat-1", "patients") gives patient_id "P-2" and the category code "patients" with the name
 * "PATIENTS".
 */
export function serverUserJson(id: number, identity: string, category: string): JsonObject {
  return {
    id,
    type: "user",
    attributes: {
      nick_name: `nick-${identity}`,
      identity,
      category: { code: category, name: category.toUpperCase() },
      first_name: `first-${identity}`,
      last_name: `last-${identity}`,
      patient_id: `P-${id}`,
      lead_id: `L-${id}`,
      avatar: [
        { type: "thumb", link: `https://api.localhost/a/${id}-t.png` },
        { type: "full", link: `https://api.localhost/a/${id}-f.png` },
      ],
      extra: true,
    },
  };
}

/**
 * The id is already text and the category a plain text. lead_id is "", the same as its fallback,
 * so a dropped lead_id looks no different in the record.
 */
export function flatUserJson(id: string, identity: string, category: string): JsonObject {
  return {
    id,
    identity,
    category,
    nick_name: `nick-${identity}`,
    first_name: `first-${identity}`,
    last_name: `last-${identity}`,
    patient_id: `P-${id}`,
    lead_id: "",
    extra: [],
  };
}

function idSpec(value: string): PathSpec<User> {
  return {
    path: ["id"],
    accepts: ["text", "integer", "null", "absent"],
    field: {
      get: (u) => u.id,
      value,
      whenAbsent: { value: "" },
      // A text id is kept, and a safe integer becomes its decimal text: 42 reads as "42". A larger
      // integer such as 1e21 is still accepted, but its text form is left unchecked.
      read: (json) =>
        typeof json === "string" ? json : Number.isSafeInteger(json) ? String(json) : NOT_CHECKED,
    },
  };
}

/** The server form: everything inside "attributes"; a top-level key of the same name would win. */
export function serverUserSpecs(json: JsonObject): PathSpec<User>[] {
  // The casts assume a complete server user: without "attributes", its category object or its
  // avatar list, building the specs throws at once.
  const attributes = json.attributes as JsonObject;
  const code = (attributes.category as JsonObject).code;
  const avatars = (attributes.avatar as JsonObject[]).map(
    (a) => new Avatar(a.type as string, a.link as string),
  );
  // Each name key gets two specs for one field, one inside "attributes" and one at the top level,
  // and each names the other as a dependency. The fixture has no top-level nick_name, so
  // "nick-doc-1" is both its fixture value and its value when absent. Setting a top-level
  // "nick_name" then exempts both specs. The category works the same way with
  // "attributes.category.code". The avatar getters use ?. because a mutation may shorten the list.
  return [
    idSpec(String(json.id)),
    container(["attributes"], OPTIONAL_OBJECT, (u) => [u.identity, u.category, u.avatarList], ["", "", []]),
    ...USER_KEYS.flatMap(([key, field]): PathSpec<User>[] => [
      withDepends(
        optText(["attributes", key], (u) => u[field], attributes[key]),
        [key],
      ),
      // A top-level key wins; absent or null, the value inside "attributes" stays.
      withDepends(
        optText([key], (u) => u[field], attributes[key], attributes[key]),
        ["attributes", key],
      ),
    ]),
    withDepends(
      optText(["category"], (u) => u.category, code, code),
      ["attributes", "category", "code"],
    ),
    withDepends(
      container(["attributes", "category"], OPTIONAL_OBJECT, (u) => u.category, ""),
      ["category"],
    ),
    withDepends(
      optText(["attributes", "category", "code"], (u) => u.category, code),
      ["category"],
    ),
    {
      path: ["attributes", "avatar"],
      accepts: OPTIONAL_ARRAY,
      field: { get: (u) => u.avatarList, value: avatars, whenAbsent: { value: [] } },
    },
    ...avatars.flatMap((avatar, i): PathSpec<User>[] => [
      container(["attributes", "avatar", i], ["object"]),
      optText(["attributes", "avatar", i, "type"], (u) => u.avatarList[i]?.type, avatar.type),
      optText(["attributes", "avatar", i, "link"], (u) => u.avatarList[i]?.link, avatar.link),
    ]),
  ];
}

/** The host's flat form; an "attributes" object, when one comes, is read too. */
export function flatUserSpecs(json: JsonObject): PathSpec<User>[] {
  // "attributes" is checked for its kind alone, as the flat fixture has none to compare. The empty
  // avatarList is a root spec, so it is compared just when nothing was touched, and nestSpecs
  // leaves it out for loginUser and receiver.
  return [
    idSpec(json.id as string),
    container(["attributes"], OPTIONAL_OBJECT),
    ...USER_KEYS.map(([key, field]) => optText<User>([key], (u) => u[field], json[key])),
    optText(["category"], (u) => u.category, json.category),
    { path: [], accepts: ["object"], field: { get: (u) => u.avatarList, value: [] } },
  ];
}

// --- Conversations, keys, categories ---

export const dataKeysJson = (identity: string, data: string): JsonObject => ({ identity, data });

/**
 * A key record must say whose it is, so a missing identity fails it, while missing data reads as
 * "".
 */
const dataKeysSpecs = (json: JsonObject): PathSpec<DataKeys>[] => [
  requiredText(["identity"], (k) => k.identity, json.identity),
  optText(["data"], (k) => k.data, json.data),
];

/**
 * The data keys are listed in the opposite order to the members, so pairing them by position
 * instead of by identity would give the wrong key. "meta" inside "members" has no spec.
 */
export const conversationJson: JsonObject = {
  id: "c-1",
  type: "conversation",
  attributes: {
    archived: true,
    archived_at: "2024-01-04T10:00:00Z",
    name: "Pat Doe",
    member_count: 2,
    unread_message_count: 3,
    read_messages: true,
    star_bookmark: true,
    members: {
      data: [serverUserJson(1, "doc-1", "doctors"), serverUserJson(2, "pat-1", "patients")],
      meta: {},
    },
    last_message: { data: messageJson },
    dataKeys: [dataKeysJson("pat-1", "k-1"), dataKeysJson("doc-1", "k-2")],
  },
};

/**
 * Serves two fixtures: the full conversation and the bare { id: "c-2" } in the list case. Anything
 * between them, such as attributes without members, makes the casts below fail while the specs are
 * built.
 */
function conversationSpecs(json: JsonObject): PathSpec<Conversation>[] {
  const attributes = json.attributes as JsonObject | undefined;
  // With no "attributes" there are no inner values to describe, so the specs cover the id and the
  // fallbacks that the record shows instead.
  if (!attributes) {
    return [
      requiredText(["id"], (c) => c.id, json.id),
      container(["attributes"], OPTIONAL_OBJECT, (c) => [c.name, c.members, c.lastMessage, c.dataKeys], [
        "",
        [],
        undefined,
        [],
      ]),
    ];
  }
  const members = (attributes.members as JsonObject).data as JsonObject[];
  const keys = attributes.dataKeys as JsonObject[];
  const at = ["attributes"];
  // Containers are listed level by level, since a wrong kind can stand at any of them. Inner specs
  // need no dependsOn for their containers: a change at "attributes.members" is a prefix of
  // "attributes.members.data.0.id", and related already links the two. Dropping one member touches
  // the whole list, because the later ones move up.
  return [
    requiredText(["id"], (c) => c.id, json.id),
    container(
      at,
      OPTIONAL_OBJECT,
      (c) => [c.archived, c.name, c.memberCount, c.members, c.lastMessage, c.dataKeys],
      [false, "", 0, [], undefined, []],
    ),
    optBool([...at, "archived"], (c) => c.archived, attributes.archived, false),
    optText([...at, "archived_at"], (c) => c.archivedAt, attributes.archived_at),
    optText([...at, "name"], (c) => c.name, attributes.name),
    optInt([...at, "member_count"], (c) => c.memberCount, attributes.member_count),
    optInt([...at, "unread_message_count"], (c) => c.unreadMessageCount, attributes.unread_message_count),
    optBool([...at, "read_messages"], (c) => c.readMessages, attributes.read_messages, false),
    optBool([...at, "star_bookmark"], (c) => c.starBookmark, attributes.star_bookmark, false),
    container([...at, "members"], OPTIONAL_OBJECT, (c) => c.members, []),
    container([...at, "members", "data"], OPTIONAL_ARRAY, (c) => c.members, []),
    ...members.flatMap((member, i) => [
      container<Conversation>([...at, "members", "data", i], ["object"]),
      ...nestSpecs(serverUserSpecs(member), [...at, "members", "data", i], (c: Conversation) => c.members[i]),
    ]),
    container([...at, "last_message"], OPTIONAL_OBJECT, (c) => c.lastMessage, undefined),
    container([...at, "last_message", "data"], OPTIONAL_OBJECT, (c) => c.lastMessage, undefined),
    ...nestSpecs(messageSpecs, [...at, "last_message", "data"], (c: Conversation) => c.lastMessage),
    container([...at, "dataKeys"], OPTIONAL_ARRAY, (c) => c.dataKeys, []),
    ...keys.flatMap((key, i) => [
      container<Conversation>([...at, "dataKeys", i], ["object"]),
      ...nestSpecs(dataKeysSpecs(key), [...at, "dataKeys", i], (c: Conversation) => c.dataKeys[i]),
    ]),
  ];
}

export const categoryJson = (id: string, code: string, unread: number): JsonObject => ({
  id,
  type: "category",
  attributes: { code, unread_count: unread, name: code.toUpperCase() },
});

/**
 * Nothing here is optional: null or a missing key fails the category. An unread count of 0, as in
 * the second list item, is an ordinary value and not a fallback.
 */
const categorySpecs = (json: JsonObject): PathSpec<CategoryObject>[] => {
  const attributes = json.attributes as JsonObject;
  return [
    requiredText(["id"], (c) => c.id, json.id),
    requiredText(["type"], (c) => c.type, json.type),
    container(["attributes"], ["object"]),
    requiredText(["attributes", "code"], (c) => c.code, attributes.code),
    {
      path: ["attributes", "unread_count"],
      accepts: ["integer"],
      field: { get: (c) => c.unreadCount, value: attributes.unread_count, read: same },
    },
  ];
};

// --- The hand-over ---

const SWITCHES: readonly (readonly [string, boolean])[] = [
  ["cancelButton", true],
  ["acceptImages", true],
  ["acceptFiles", true],
  ["acceptVideos", true],
  ["showCreateConversation", true],
  ["filterRequired", true],
  ["multiSelectionRequired", true],
  ["showTabBar", true],
  ["listSlidable", true],
  ["showAppBar", true],
  ["showSearchBar", true],
  ["isShowChatListIcon", false],
  ["isOnTrackRequired", false],
  ["isSendInstructionsRequired", false],
  ["isProvideEstimateRequired", false],
  ["isKelvoSupport", false],
  ["isShowTEVFirstTimePopup", false],
];

/** Every switch is given its non-default value, so that a lost one shows. */
export const handOverJson: JsonObject = {
  access_token: "token-1",
  refresh_token: "refresh-1",
  expires_in: 3600,
  environment: "qas",
  region: "eui",
  appName: "TEV",
  routeName: "chatdetailpage",
  loginUser: flatUserJson("1", "doc-1", "doctors"),
  receiver: flatUserJson("2", "pat-1", "patients"),
  ...Object.fromEntries(SWITCHES.map(([key, fallback]) => [key, !fallback])),
  extra: { unknown: 1 },
};

/**
 * Pairs each JSON key with its record field; as const keeps the names literal, so c[field] is
 * typed. "access_token" is not listed because, unlike these, it refuses null.
 */
const TEXT_KEYS = [
  ["environment", "environment"],
  ["region", "region"],
  ["appName", "appName"],
  ["routeName", "routeName"],
  ["refresh_token", "refreshToken"],
] as const;

/**
 * SWITCHES is annotated with plain string, so this type is string, and the intersection with keyof
 * narrows it to the model's own text keys. The compiler does not compare the listed names with the
 * model; a name it lacks would read as undefined and fail the comparison.
 */
type Switch = (typeof SWITCHES)[number][0];

/**
 * For switches the fixture holds the opposite of the fallback: cancelButton falls back to true and
 * is sent as false, so a reader that ignored the key would give true. For "expires_in" the kind
 * alone is not enough: 9007199254740991 is taken, but 2 ** 53 is also an "integer" and is turned
 * down by refuses.
 */
const handOverSpecs: PathSpec<ClientDetailsModel>[] = [
  // A null token fails the hand-over; an absent one is "".
  {
    path: ["access_token"],
    accepts: ["text", "absent"],
    field: { get: (c) => c.accessToken, value: "token-1", whenAbsent: { value: "" }, read: same },
  },
  ...TEXT_KEYS.map(([key, field]) => optText<ClientDetailsModel>([key], (c) => c[field], handOverJson[key])),
  {
    ...optInt(["expires_in"], (c) => c.expiresIn, 3600),
    // A lifetime past the safe integers cannot be added to the clock exactly.
    refuses: (v) => typeof v === "number" && !Number.isSafeInteger(v),
  },
  ...SWITCHES.map(([key, fallback]) =>
    optBool<ClientDetailsModel>(
      [key],
      (c) => c[key as Switch & keyof ClientDetailsModel],
      !fallback,
      fallback,
    ),
  ),
  container(["loginUser"], OPTIONAL_OBJECT, (c) => c.loginUser, undefined),
  ...nestSpecs(
    flatUserSpecs(handOverJson.loginUser as JsonObject),
    ["loginUser"],
    (c: ClientDetailsModel) => c.loginUser,
  ),
  container(["receiver"], OPTIONAL_OBJECT, (c) => c.receiver, undefined),
  ...nestSpecs(
    flatUserSpecs(handOverJson.receiver as JsonObject),
    ["receiver"],
    (c: ClientDetailsModel) => c.receiver,
  ),
];

// --- Lists ---

function listCase<R>(
  name: string,
  read: (json: unknown) => R[],
  items: JsonObject[],
  specsOf: (item: JsonObject) => PathSpec<R>[],
): ReaderCase<R[]> {
  // Builds a case for a list reader from the specs of its items, with each path moved under the
  // item's index: "id" of the second item becomes "1.id". The length is a root spec, so it is
  // compared just when no mutation took effect. Root specs of the items themselves are dropped by
  // nestSpecs.
  return {
    name,
    read,
    fixture: items,
    specs: [
      { path: [], accepts: ["array"], field: { get: (list) => list.length, value: items.length } },
      ...items.flatMap((item, i) => [
        container<R[]>([i], ["object"]),
        ...nestSpecs(specsOf(item), [i], (list: R[]) => list[i]),
      ]),
    ],
  };
}

const secondMessageJson: JsonObject = {
  id: "m-2",
  type: "message",
  attributes: { ...attributesJson, content: "second", attachments: [] },
};

/**
 * Gives the specs that match one item of the message list, deriving those of the second message
 * from the shared ones instead of listing them again.
 */
function messageSpecsFor(json: JsonObject): PathSpec<Message>[] {
  // This compares identity, not content, so the list case must pass messageJson itself; an equal
  // copy would be given the second message's expectations. The filter below removes paths such as
  // "attributes.attachments.0.url" but keeps "attributes.attachments", which is two steps long.
  if (json === messageJson) return messageSpecs;
  // The second message differs in its content and has no attachments.
  return messageSpecs
    .filter(
      (spec) => !(spec.path[0] === "attributes" && spec.path[1] === "attachments" && spec.path.length > 2),
    )
    .map((spec) => {
      // The joined path tells the message's own "id" from "attributes.id", which is checked for
      // its kind and dropped.
      const key = spec.path.join(".");
      if (!spec.field) return spec;
      // The spec and its field are copied before the value changes, because the first message and
      // the conversation still use the originals with "m-1".
      if (key === "id") return { ...spec, field: { ...spec.field, value: "m-2" } };
      if (key === "attributes.content") return { ...spec, field: { ...spec.field, value: "second" } };
      if (key === "attributes.attachments") return { ...spec, field: { ...spec.field, value: [] } };
      return spec;
    });
}

/**
 * The records differ in type, hence the cast to unknown at the end. hand_over.test.ts finds
 * "ClientDetailsModel.fromJson" by its name and takes the keys for its random trees from those
 * specs, so renaming that case breaks it. The user list mixes both forms and picks the specs by
 * whether the item has "attributes".
 */
export const readerCases: ReaderCase<unknown>[] = [
  {
    name: "Message.fromJson",
    // The arrow function calls the reader on its class, so a static method that relies on this
    // keeps working; passing the bare method would lose it.
    read: (json) => Message.fromJson(json),
    fixture: messageJson,
    specs: messageSpecs,
  },
  {
    name: "Attributes.fromJson",
    read: (json) => Attributes.fromJson(json),
    fixture: attributesJson,
    specs: attributesSpecs,
  },
  listCase(
    "MessageResponse.getlist",
    (json) => MessageResponse.getlist(json),
    [messageJson, secondMessageJson],
    messageSpecsFor,
  ),
  {
    name: "User.fromJson (server form)",
    // Fixture and specs come from two separate calls with the same arguments. They must stay the
    // same, or the expected values no longer describe the fixture. The numeric 42 is expected as
    // "42".
    read: (json) => User.fromJson(json),
    fixture: serverUserJson(42, "doc-1", "doctors"),
    specs: serverUserSpecs(serverUserJson(42, "doc-1", "doctors")),
  },
  {
    name: "User.fromJson (hand-over form)",
    read: (json) => User.fromJson(json),
    fixture: flatUserJson("7", "pat-1", "patients"),
    specs: flatUserSpecs(flatUserJson("7", "pat-1", "patients")),
  },
  listCase(
    "UserResponse.getlist",
    (json) => UserResponse.getlist(json),
    [serverUserJson(1, "doc-1", "doctors"), flatUserJson("2", "pat-1", "patients")],
    (item) => ("attributes" in item ? serverUserSpecs(item) : flatUserSpecs(item)),
  ),
  {
    name: "Conversation.fromJson",
    read: (json) => Conversation.fromJson(json),
    fixture: conversationJson,
    specs: conversationSpecs(conversationJson),
  },
  listCase(
    "ConversationResponse.getlist",
    (json) => ConversationResponse.getlist(json),
    [conversationJson, { id: "c-2" }],
    conversationSpecs,
  ),
  {
    name: "CategoryObject.fromJson",
    read: (json) => CategoryObject.fromJson(json),
    fixture: categoryJson("1", "doctors", 4),
    specs: categorySpecs(categoryJson("1", "doctors", 4)),
  },
  listCase(
    "CategoryResponse.getlist",
    (json) => CategoryResponse.getlist(json),
    [categoryJson("1", "doctors", 4), categoryJson("2", "patients", 0)],
    categorySpecs,
  ),
  listCase(
    "DataKeysResponse.getlist",
    (json) => DataKeysResponse.getlist(json),
    [dataKeysJson("pat-1", "k-1"), dataKeysJson("doc-1", "k-2")],
    dataKeysSpecs,
  ),
  {
    name: "ClientDetailsModel.fromJson",
    // Takes the decoded object. The host's calls carry JSON text instead, which hand_over.test.ts
    // reads through fromJsonText.
    read: (json) => ClientDetailsModel.fromJson(json),
    fixture: handOverJson,
    specs: handOverSpecs,
  },
] as ReaderCase<unknown>[];
