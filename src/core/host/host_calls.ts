// Every call the module makes to its host, in one typed place. All are fire-and-forget.
import type { Attributes } from "../../bloc/models/message_model";
import { debugLog } from "../../utils/debug_log";
import type { TokenRefreshCaller } from "../../utils/shared.pref.store";

export interface HostCaller {
  invokeMethod(method: string, args?: unknown): void;
}

/** What the member rules need of a conversation. */
export interface ConversationMembers {
  members: readonly { category: string; identity: string }[];
}

export interface MemberIdentities {
  clinId: string;
  patient_uuid: string;
  prospect_uuid: string;
}

/** The identities of the doctor, patient and prospect members; the last of a category wins. */
export function memberIdentities(conversation?: ConversationMembers): MemberIdentities {
  const identities: MemberIdentities = { clinId: "", patient_uuid: "", prospect_uuid: "" };
  for (const member of conversation?.members ?? []) {
    switch (member.category.toLowerCase()) {
      case "doctors":
        identities.clinId = member.identity;
        break;
      case "patients":
        identities.patient_uuid = member.identity;
        break;
      case "prospects":
        identities.prospect_uuid = member.identity;
        break;
    }
  }
  return identities;
}

export function getProspectInfoRequest(conversation?: ConversationMembers): {
  clinId: string;
  prospect_uuid: string;
} {
  const { clinId, prospect_uuid } = memberIdentities(conversation);
  return { clinId, prospect_uuid };
}

export function getPatientInfoRequest(conversation?: ConversationMembers): {
  clinId: string;
  patient_uuid: string;
} {
  const { clinId, patient_uuid } = memberIdentities(conversation);
  return { clinId, patient_uuid };
}

export interface VCIDEMessageRequest {
  clinId: string;
  patient_uuid: string;
  prospect_uuid: string;
  type: string;
  status: string;
  event_id: string;
  group_id: string;
  created_at: string;
  aligner_number: number;
  aligner_stage: number;
  parent_group_id: string;
}

export function getVCIDEMessageRequest(
  conversation: ConversationMembers | undefined,
  attributes: Pick<
    Attributes,
    | "type"
    | "status"
    | "eventId"
    | "groupId"
    | "createdAt"
    | "alignerNumber"
    | "alignerStage"
    | "parentGroupId"
  >,
): VCIDEMessageRequest {
  const { clinId, patient_uuid, prospect_uuid } = memberIdentities(conversation);
  return {
    clinId,
    patient_uuid,
    prospect_uuid,
    type: attributes.type,
    status: attributes.status,
    event_id: attributes.eventId ?? "",
    group_id: attributes.groupId ?? "",
    created_at: attributes.createdAt,
    aligner_number: attributes.alignerNumber ?? 0,
    aligner_stage: attributes.alignerStage ?? 0,
    parent_group_id: attributes.parentGroupId,
  };
}

export function getUnreadCountResponse(count: number): { unreadCount: number } {
  return { unreadCount: count };
}

// A host that never answers is asked again after this long, so one lost answer does not leave the
// session to expire.
const REFRESH_ANSWER_WAIT_MS = 30_000;

export class HostCalls implements TokenRefreshCaller {
  private readonly channel: HostCaller;
  /** When "getRefreshToken" was last asked and not answered yet. */
  private refreshAskedAt: number | undefined;

  constructor(channel: HostCaller) {
    this.channel = channel;
  }

  /**
   * Asks the host for a fresh token with "getRefreshToken", unless an earlier ask is unanswered and
   * younger than 30 s. Returns whether the host was asked; a channel that throws is only logged.
   */
  requestTokenRefresh(clock: () => number = Date.now): boolean {
    const now = clock();
    const askedAt = this.refreshAskedAt;
    if (askedAt !== undefined && now >= askedAt && now - askedAt < REFRESH_ANSWER_WAIT_MS) return false;
    this.refreshAskedAt = now;
    try {
      this.channel.invokeMethod("getRefreshToken");
    } catch (error) {
      debugLog("getRefreshToken not delivered", error);
    }
    return true;
  }

  /** The host answered with a fresh token: the next expiry may ask again at once. */
  tokenRefreshAnswered(): void {
    this.refreshAskedAt = undefined;
  }

  tokenExpired(): void {
    this.channel.invokeMethod("tokenExpired");
  }

  unreadMessageCount(count: number): void {
    const response = getUnreadCountResponse(count);
    debugLog("unreadMessageCount", response);
    this.channel.invokeMethod("unreadMessageCount", response);
  }

  chatListPage(): void {
    this.channel.invokeMethod("chatListPage");
  }

  contactListPage(): void {
    this.channel.invokeMethod("contactListPage");
  }

  messagePage(): void {
    this.channel.invokeMethod("messagePage");
  }

  toNativePop(): void {
    this.channel.invokeMethod("toNativePop");
  }

  openChatListPage(): void {
    this.channel.invokeMethod("openChatListPage");
  }

  provideEstimate(conversation?: ConversationMembers): void {
    this.channel.invokeMethod("provideEstimate", getProspectInfoRequest(conversation));
  }

  giveInstruction(conversation?: ConversationMembers): void {
    this.channel.invokeMethod("giveInstruction", getPatientInfoRequest(conversation));
  }

  openOnTrack(conversation?: ConversationMembers): void {
    this.channel.invokeMethod("openOnTrack", getPatientInfoRequest(conversation));
  }

  openVCIDEMessage(
    conversation: ConversationMembers | undefined,
    attributes: Parameters<typeof getVCIDEMessageRequest>[1],
  ): void {
    const request = getVCIDEMessageRequest(conversation, attributes);
    debugLog("openVCIDEMessage", request);
    this.channel.invokeMethod("openVCIDEMessage", request);
  }
}
