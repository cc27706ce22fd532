/*
 * Checks the names and arguments that HostCalls passes to its channel, and the member lookup those
 * arguments are built from. A recorder stands in for the channel and keeps the calls in order, so
 * a test makes its host calls and then compares the whole list, which also catches an extra call.
 * The conversations are plain objects holding just the category and identity that the lookup
 * reads.
 */
import { describe, expect, it } from "vitest";
import { HostCalls, memberIdentities } from "./host_calls";

const member = (category: string, identity: string) => ({ category, identity });

function recorder() {
  const calls: { method: string; args: unknown }[] = [];
  return { calls, host: new HostCalls({ invokeMethod: (method, args) => calls.push({ method, args }) }) };
}

describe("memberIdentities", () => {
  // The rows cover categories in mixed case, a repeated category where "d2" replaces "d1", a
  // category that fills no field, and an empty list.
  it.each([
    [
      [member("Doctors", "d1"), member("patients", "p1"), member("PROSPECTS", "x1")],
      { clinId: "d1", patient_uuid: "p1", prospect_uuid: "x1" },
    ],
    [
      [member("doctors", "d1"), member("doctors", "d2")],
      { clinId: "d2", patient_uuid: "", prospect_uuid: "" },
    ],
    [[member("support", "s1")], { clinId: "", patient_uuid: "", prospect_uuid: "" }],
    [[], { clinId: "", patient_uuid: "", prospect_uuid: "" }],
  ])("%j gives %j", (members, identities) => {
    expect(memberIdentities({ members })).toEqual(identities);
  });
});

describe("HostCalls", () => {
  const conversation = {
    members: [member("doctors", "d1"), member("patients", "p1"), member("prospects", "x1")],
  };

  // `as const` keeps the method names as literal types, which lets `host[method]` below be
  // type-checked.
  it.each([
    ["provideEstimate", { clinId: "d1", prospect_uuid: "x1" }],
    ["giveInstruction", { clinId: "d1", patient_uuid: "p1" }],
    ["openOnTrack", { clinId: "d1", patient_uuid: "p1" }],
  ] as const)("%s sends %j", (method, args) => {
    const { calls, host } = recorder();
    host[method](conversation);
    expect(calls).toEqual([{ method, args }]);
  });

  it("openVCIDEMessage sends the card's map with its keys in order and its defaults", () => {
    const { calls, host } = recorder();
    // The empty eventId and the alignerNumber of 0 pass through `??` unchanged, since it replaces
    // just null and undefined.
    host.openVCIDEMessage(conversation, {
      type: "instructions_sent",
      status: "Accepted",
      eventId: "",
      groupId: "g1",
      createdAt: "2026-01-15 12:00:00.000",
      alignerNumber: 0,
      alignerStage: 3,
      parentGroupId: "pg",
    });
    expect(calls[0].method).toBe("openVCIDEMessage");
    // Entries are compared as an array because toEqual on two objects ignores the order of their
    // keys.
    expect(Object.entries(calls[0].args as object)).toEqual([
      ["clinId", "d1"],
      ["patient_uuid", "p1"],
      ["prospect_uuid", "x1"],
      ["type", "instructions_sent"],
      ["status", "Accepted"],
      ["event_id", ""],
      ["group_id", "g1"],
      ["created_at", "2026-01-15 12:00:00.000"],
      ["aligner_number", 0],
      ["aligner_stage", 3],
      ["parent_group_id", "pg"],
    ]);
  });

  it("sends the unread total as a map and the page calls without arguments", () => {
    const { calls, host } = recorder();
    host.unreadMessageCount(7);
    host.chatListPage();
    host.toNativePop();
    expect(calls).toEqual([
      { method: "unreadMessageCount", args: { unreadCount: 7 } },
      { method: "chatListPage", args: undefined },
      { method: "toNativePop", args: undefined },
    ]);
  });
});
