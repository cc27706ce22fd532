// The session the host hands over: tokens, environment, the users, the first screen and switches.
import { asMap, boolOr, childPath, JsonReadError, optMap, textOr, type JsonMap } from "./json_read";
import { User } from "./user_model";

/**
 * The shape shared by the defaults, the constructor argument and the class. A new switch also
 * needs an entry in `switchKeys`; without one the code still compiles, but the switch keeps its
 * default whatever the host sends.
 */
export interface ClientDetailsFields {
  accessToken: string;
  environment: string;
  routeName: string;
  appName: string;
  refreshToken: string;
  /**
   * Token life in seconds, not a point in time.
   */
  expiresIn: number;
  cancelButton: boolean;
  acceptImages: boolean;
  acceptFiles: boolean;
  acceptVideos: boolean;
  showCreateConversation: boolean;
  loginUser?: User;
  receiver?: User;
  filterRequired: boolean;
  multiSelectionRequired: boolean;
  showTabBar: boolean;
  listSlidable: boolean;
  showAppBar: boolean;
  showSearchBar: boolean;
  isShowChatListIcon: boolean;
  region: string;
  isOnTrackRequired: boolean;
  isSendInstructionsRequired: boolean;
  isProvideEstimateRequired: boolean;
  isKelvoSupport: boolean;
  isShowTEVFirstTimePopup: boolean;
}

/**
 * The two users have no entry because they are optional and simply stay undefined. The switch
 * values here are also the fallbacks `fromJson` uses for absent or null switches.
 */
const defaults: ClientDetailsFields = {
  accessToken: "",
  environment: "",
  routeName: "",
  appName: "",
  refreshToken: "",
  expiresIn: 0,
  cancelButton: true,
  acceptImages: true,
  acceptFiles: true,
  acceptVideos: true,
  showCreateConversation: true,
  filterRequired: true,
  multiSelectionRequired: true,
  showTabBar: true,
  listSlidable: true,
  showAppBar: true,
  showSearchBar: true,
  isShowChatListIcon: false,
  region: "",
  isOnTrackRequired: false,
  isSendInstructionsRequired: false,
  isProvideEstimateRequired: false,
  isKelvoSupport: false,
  isShowTEVFirstTimePopup: false,
};

// The switches with their JSON keys (the same as the field names).
const switchKeys = [
  "cancelButton",
  "acceptImages",
  "acceptFiles",
  "acceptVideos",
  "showCreateConversation",
  "filterRequired",
  "multiSelectionRequired",
  "showTabBar",
  "listSlidable",
  "showAppBar",
  "showSearchBar",
  "isShowChatListIcon",
  "isOnTrackRequired",
  "isSendInstructionsRequired",
  "isProvideEstimateRequired",
  "isKelvoSupport",
  "isShowTEVFirstTimePopup",
] as const;

/**
 * A session that cannot be reassigned after construction: the given fields are laid over the
 * defaults and the instance is then frozen. Hosts' JSON enters through `fromJsonText` or
 * `fromJson`, while code can build one directly from a few fields.
 */
export class ClientDetailsModel implements ClientDetailsFields {
  readonly accessToken: string;
  readonly environment: string;
  readonly routeName: string;
  readonly appName: string;
  readonly refreshToken: string;
  readonly expiresIn: number;
  readonly cancelButton: boolean;
  readonly acceptImages: boolean;
  readonly acceptFiles: boolean;
  readonly acceptVideos: boolean;
  readonly showCreateConversation: boolean;
  readonly loginUser?: User;
  readonly receiver?: User;
  readonly filterRequired: boolean;
  readonly multiSelectionRequired: boolean;
  readonly showTabBar: boolean;
  readonly listSlidable: boolean;
  readonly showAppBar: boolean;
  readonly showSearchBar: boolean;
  readonly isShowChatListIcon: boolean;
  readonly region: string;
  readonly isOnTrackRequired: boolean;
  readonly isSendInstructionsRequired: boolean;
  readonly isProvideEstimateRequired: boolean;
  readonly isKelvoSupport: boolean;
  readonly isShowTEVFirstTimePopup: boolean;

  constructor(fields: Partial<ClientDetailsFields> = {}) {
    // The later spread wins even when its value is undefined, so a caller has to leave a key out,
    // not pass undefined, to get the default.
    const all = { ...defaults, ...fields };
    this.accessToken = all.accessToken;
    this.environment = all.environment;
    this.routeName = all.routeName;
    this.appName = all.appName;
    this.refreshToken = all.refreshToken;
    this.expiresIn = all.expiresIn;
    this.cancelButton = all.cancelButton;
    this.acceptImages = all.acceptImages;
    this.acceptFiles = all.acceptFiles;
    this.acceptVideos = all.acceptVideos;
    this.showCreateConversation = all.showCreateConversation;
    this.loginUser = all.loginUser;
    this.receiver = all.receiver;
    this.filterRequired = all.filterRequired;
    this.multiSelectionRequired = all.multiSelectionRequired;
    this.showTabBar = all.showTabBar;
    this.listSlidable = all.listSlidable;
    this.showAppBar = all.showAppBar;
    this.showSearchBar = all.showSearchBar;
    this.isShowChatListIcon = all.isShowChatListIcon;
    this.region = all.region;
    this.isOnTrackRequired = all.isOnTrackRequired;
    this.isSendInstructionsRequired = all.isSendInstructionsRequired;
    this.isProvideEstimateRequired = all.isProvideEstimateRequired;
    this.isKelvoSupport = all.isKelvoSupport;
    this.isShowTEVFirstTimePopup = all.isShowTEVFirstTimePopup;
    // This has to stay the last step, because assigning a field of a frozen object throws in
    // module code. The freeze is shallow: it does not reach into the two `User` objects.
    Object.freeze(this);
  }

  /** Reads the hand-over; any value of the wrong type, or a null "access_token", fails it whole. */
  static fromJson(json: unknown, path = ""): ClientDetailsModel {
    const map = asMap(json, path);
    // Null has to be caught before `textOr` runs, since that reader treats null like an absent
    // value, as it does for the other texts. An absent "access_token" passes.
    if (map["access_token"] === null) throw new JsonReadError(childPath(path, "access_token"), "text", null);
    // The values are read in the order written, so when several are wrong the error names the
    // first one here. The switches are checked only after these.
    const fields: Partial<ClientDetailsFields> = {
      accessToken: textOr(map, "access_token", path),
      environment: textOr(map, "environment", path),
      routeName: textOr(map, "routeName", path),
      appName: textOr(map, "appName", path),
      refreshToken: textOr(map, "refresh_token", path),
      expiresIn: readExpiresIn(map, path),
      region: textOr(map, "region", path),
      loginUser: readUser(map, "loginUser", path),
      receiver: readUser(map, "receiver", path),
    };
    // One loop is enough because each switch has the same name in JSON and in the class. For
    // example, a null `showTabBar` becomes true and a null `isKelvoSupport` becomes false.
    for (const key of switchKeys) fields[key] = boolOr(map, key, path, defaults[key]);
    return new ClientDetailsModel(fields);
  }

  /** Reads the hand-over from the JSON text the host sends. */
  static fromJsonText(text: unknown): ClientDetailsModel {
    // The path is empty because the hand-over as a whole is wrong, not a value inside it.
    if (typeof text !== "string") throw new JsonReadError("", "a JSON text", text);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      // Replaces the parser's own error, whose message can quote part of the input; here that
      // input carries the session's tokens.
      throw new SyntaxError("The hand-over is not a JSON text");
    }
    // Valid JSON that is not an object, such as `null` or `[]`, gets this far and is refused by
    // `fromJson`.
    return ClientDetailsModel.fromJson(decoded);
  }

  /**
   * Uses the same top-level keys that `fromJson` reads. Missing users are written as null, which
   * reads back as absent. The result contains both tokens in plain text, so treat it like the
   * session itself.
   */
  toJson(): JsonMap {
    const json: JsonMap = {
      access_token: this.accessToken,
      environment: this.environment,
      routeName: this.routeName,
      appName: this.appName,
      refresh_token: this.refreshToken,
      expires_in: this.expiresIn,
      region: this.region,
      loginUser: this.loginUser?.toJson() ?? null,
      receiver: this.receiver?.toJson() ?? null,
    };
    for (const key of switchKeys) json[key] = this[key];
    return json;
  }
}

function readExpiresIn(map: JsonMap, path: string): number {
  return readLifetimeSeconds(map["expires_in"], childPath(path, "expires_in"));
}

/**
 * An "expires_in" value: seconds of token life, 0 when absent or null. Beyond the safe integer range
 * the sum with now would be stored as exponent text, which no later expiry check could read.
 */
export function readLifetimeSeconds(value: unknown, path: string): number {
  if (value === undefined || value === null) return 0;
  // `isSafeInteger` also refuses fractions, NaN and the infinities: 3600 passes, while 1.5 and 2
  // ** 53 throw. Negative integers within the range pass. The `typeof` test is what lets the
  // compiler treat the returned value as a number.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new JsonReadError(
      path,
      `integer between ${-Number.MAX_SAFE_INTEGER} and ${Number.MAX_SAFE_INTEGER} or null`,
      value,
    );
  }
  return value;
}

/**
 * An absent or null user gives undefined, while any other value that is not an object throws. The
 * key is added to the path, so a bad identity is reported as, say, `receiver.identity`.
 */
function readUser(map: JsonMap, key: string, path: string): User | undefined {
  const user = optMap(map, key, path);
  return user ? User.fromJson(user, childPath(path, key)) : undefined;
}
