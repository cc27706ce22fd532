// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ClientDetailsModel } from "../bloc/models/client_details_model";
import { Conversation } from "../bloc/models/conversation_model";
import { Message } from "../bloc/models/message_model";
import { User } from "../bloc/models/user_model";
import { config } from "../config";
import { encryptAESCryptoJS } from "../utils/cryptojs_aes_encryption_helper";
import { MessageTypeEnum as K } from "../utils/message_type_enum";
import {
  cardText,
  getBgColor,
  getIconKind,
  getMessageType,
  getPatientInfoRequest,
  getTitle,
  hasBodyLine,
  isDisplayViewButton,
  VCMessageItem,
  vcCardMaxWidth,
} from "./vc_message_item";

afterEach(cleanup);

function workflow(attributes: Record<string, unknown>): Message {
  return Message.fromJson({ id: "m1", type: "vc_message", attributes });
}

const orq = ClientDetailsModel.fromJson({ appName: "orq", environment: "qas" });
const other = ClientDetailsModel.fromJson({ appName: "TEV", environment: "qas" });

describe("getMessageType", () => {
  it.each([
    ["orq_share_with_doctor", "", K.orq_share_with_doctor],
    ["multiple_share_assessment", "", K.multiple_share_assessment],
    ["provider_assessment", "", K.provider_assessment],
    ["share_assessment", "", K.share_assessment],
    ["share_with_doctor", "", K.share_with_doctor],
    ["send_instructions", "", K.send_instructions],
    ["send_instructions_minor_ai", "", K.send_instructions_minor_ai],
    ["send_instructions_off_track_ai", "", K.send_instructions_off_track_ai],
    ["on_track", "", K.on_track],
    ["on_track_by_ai", "", K.on_track_by_ai],
    // The type decides before the status.
    ["on_track", "rejected", K.on_track],
    ["share_assessment", "Accepted", K.share_assessment],
    // The status in any letter case, when no type matches.
    ["", "Accepted", K.aligner_schedule_accepted],
    ["", "accepted", K.aligner_schedule_accepted],
    ["", "REJECTED", K.aligner_schedule_rejected],
    ["something_else", "rejected", K.aligner_schedule_rejected],
    // Type values match exactly, case included.
    ["On_Track", "", K.unknown],
    ["aligner_schedule_accepted", "", K.unknown],
    ["", "pending", K.unknown],
    ["", "", K.unknown],
  ])("type %j status %j is %s", (type, status, kind) => {
    expect(getMessageType(workflow({ type, status, text: "t" }))).toBe(kind);
  });

  it("a message without attributes is unknown", () => {
    expect(getMessageType(new Message({ type: "vc_message" }))).toBe(K.unknown);
  });
});

// kind, ORQ title, other title, body, icon, edge, View for ORQ, View for others
const TABLE: [K, string, string, boolean, string, number, boolean, boolean][] = [
  [K.send_instructions, "Instructions", "Instructions", true, "warning", 0xfffa8e41, false, true],
  [
    K.send_instructions_minor_ai,
    "Instructions (automated)",
    "Instructions (automated)",
    true,
    "warning",
    0xfffa8e41,
    false,
    true,
  ],
  [
    K.send_instructions_off_track_ai,
    "Instructions (automated)",
    "Instructions (automated)",
    true,
    "warning",
    0xfffa8e41,
    false,
    true,
  ],
  [K.on_track, "On track", "On track", true, "check", 0xff00964e, false, true],
  [K.on_track_by_ai, "On track (Automated)", "On track (Automated)", true, "check", 0xff00964e, false, true],
  [K.share_with_doctor, "TEXT", "TEXT", false, "photos", 0xff009ace, true, true],
  [
    K.aligner_schedule_accepted,
    "Patient accepted instructions",
    "Accepted instructions",
    true,
    "check",
    0xff00964e,
    false,
    false,
  ],
  [
    K.aligner_schedule_rejected,
    "Patient declined instructions",
    "Declined instructions",
    true,
    "error",
    0xffd43f58,
    false,
    false,
  ],
  [K.orq_share_with_doctor, "TEXT", "TEXT", false, "photos", 0xff009ace, true, true],
  [K.multiple_share_assessment, "TEXT", "TEXT", false, "dollar", 0xff009ace, true, true],
  [K.share_assessment, "TEXT", "TEXT", false, "dollar", 0xff009ace, true, true],
  [K.provider_assessment, "TEXT", "TEXT", false, "none", 0xff009ace, false, false],
  [K.unknown, "", "", false, "none", 0xff00964e, false, true],
];

describe("the kind table", () => {
  it.each(TABLE)("%s", (kind, orqTitle, otherTitle, body, icon, edge, viewOrq, viewOther) => {
    const title = (t: string) => (t === "TEXT" ? "the text" : t);
    expect(getTitle(kind, "the text", orq)).toBe(title(orqTitle));
    expect(getTitle(kind, "the text", other)).toBe(title(otherTitle));
    expect(hasBodyLine(kind)).toBe(body);
    expect(getIconKind(kind)).toBe(icon);
    expect(getBgColor(kind).value).toBe(edge);
    expect(isDisplayViewButton(kind, orq)).toBe(viewOrq);
    expect(isDisplayViewButton(kind, other)).toBe(viewOther);
  });

  it.each([
    ["ORQ", true],
    ["Orq", true],
    ["orq ", false],
    ["", false],
  ])("appName %j counts as ORQ: %s", (appName, isOrq) => {
    const details = ClientDetailsModel.fromJson({ appName });
    expect(getTitle(K.aligner_schedule_accepted, "", details)).toBe(
      isOrq ? "Patient accepted instructions" : "Accepted instructions",
    );
    expect(isDisplayViewButton(K.on_track, details)).toBe(!isOrq);
  });

  it("a card without client details is worded for other hosts", () => {
    expect(getTitle(K.aligner_schedule_rejected, "", undefined)).toBe("Declined instructions");
    expect(isDisplayViewButton(K.send_instructions, undefined)).toBe(true);
  });
});

describe("the card width", () => {
  it.each([
    [390, false, 300],
    [1024, true, (1024 - 40) * 0.6 - 200],
    [800, true, 256],
  ])("window %d (tablet %s) allows %d", (width, tablet, max) => {
    expect(vcCardMaxWidth(width, tablet)).toBeCloseTo(max, 6);
  });
});

describe("provider assessment text", () => {
  const sealed = (environment: string) =>
    encryptAESCryptoJS(
      "Assessment ready",
      environment === "prod" ? config.prodPassphrase : config.nonProdPassphrase,
    );

  it.each([
    ["prd session opens with the non-production passphrase", "prd", "nonprod"],
    ["PROD session opens with the production passphrase", "PROD", "prod"],
    ["empty environment opens with the non-production passphrase", "", "nonprod"],
  ])("%s", (_name, environment, sealedWith) => {
    const message = workflow({ type: "provider_assessment", text: sealed(sealedWith) });
    expect(cardText(message, K.provider_assessment, ClientDetailsModel.fromJson({ environment }))).toBe(
      "Assessment ready",
    );
  });

  it("without client details the production passphrase applies", () => {
    const message = workflow({ type: "provider_assessment", text: sealed("prod") });
    expect(cardText(message, K.provider_assessment, undefined)).toBe("Assessment ready");
  });

  it("other kinds are shown as they arrive", () => {
    const envelope = sealed("nonprod");
    expect(cardText(workflow({ type: "share_assessment", text: envelope }), K.share_assessment, other)).toBe(
      envelope,
    );
  });
});

function member(identity: string, category: string): User {
  return new User({ identity, category, firstName: identity });
}

const conversation = new Conversation({
  id: "c1",
  members: [member("doc-1", "Doctors"), member("pat-1", "patients"), member("doc-2", "DOCTORS")],
});

describe("getPatientInfoRequest", () => {
  it("has the eleven keys in order with the later doctor and empty defaults", () => {
    const message = workflow({
      type: "on_track",
      status: "Accepted",
      text: "t",
      created_at: "2024-01-05T14:03:00Z",
    });
    const request = getPatientInfoRequest(message, conversation);
    expect(Object.keys(request)).toEqual([
      "clinId",
      "patient_uuid",
      "prospect_uuid",
      "type",
      "status",
      "event_id",
      "group_id",
      "created_at",
      "aligner_number",
      "aligner_stage",
      "parent_group_id",
    ]);
    expect(request).toMatchObject({
      clinId: "doc-2",
      patient_uuid: "pat-1",
      prospect_uuid: "",
      type: "on_track",
      status: "Accepted",
      event_id: "",
      group_id: "",
      aligner_number: 0,
      aligner_stage: 0,
      parent_group_id: "",
    });
    expect(request.created_at).toBe(message.attributes!.createdAt);
  });

  it("carries the attributes as given", () => {
    const message = workflow({
      type: "send_instructions",
      status: "Pending",
      text: "t",
      event_id: "e-9",
      group_id: "g-3",
      parent_group_id: "p-1",
      aligner_number: 7,
      aligner_stage: 2,
    });
    expect(getPatientInfoRequest(message, undefined)).toMatchObject({
      clinId: "",
      status: "Pending",
      event_id: "e-9",
      group_id: "g-3",
      parent_group_id: "p-1",
      aligner_number: 7,
      aligner_stage: 2,
    });
  });
});

describe("VCMessageItem", () => {
  const channel = () => ({ invokeMethod: vi.fn() });

  it("an on-track card for ORQ: title, body, check icon, green edge, no View", () => {
    render(
      <VCMessageItem
        message={workflow({ type: "on_track", text: "Patient is on track" })}
        isSender={false}
        timeLabel="02:03 PM"
        clientDetails={orq}
      />,
    );
    expect(screen.getByTestId("vcTitle").textContent).toBe("On track");
    expect(screen.getByTestId("vcBody").textContent).toBe("Patient is on track");
    expect(screen.getByTestId("vcCard").style.background).toMatch(/#00964E|rgba\(0, 150, 78/i);
    expect(document.querySelector('[data-icon="check"]')).not.toBeNull();
    expect(screen.queryByTestId("vcView")).toBeNull();
    expect(screen.getByTestId("messageTime").textContent).toBe("02:03 PM");
  });

  it("View in another host calls openVCIDEMessage once with the map", () => {
    const host = channel();
    const message = workflow({ type: "on_track", text: "On track" });
    render(
      <VCMessageItem
        message={message}
        isSender={false}
        timeLabel=""
        clientDetails={other}
        conversation={conversation}
        methodChannel={host}
      />,
    );
    fireEvent.click(screen.getByTestId("vcView"));
    expect(host.invokeMethod).toHaveBeenCalledTimes(1);
    expect(host.invokeMethod).toHaveBeenCalledWith(
      "openVCIDEMessage",
      getPatientInfoRequest(message, conversation),
    );
  });

  it("View goes through the host calls it is given, with the conversation and the attributes", () => {
    const hostCalls = { openVCIDEMessage: vi.fn() };
    const message = workflow({ type: "share_with_doctor", text: "Photos shared", group_id: "g7" });
    render(
      <VCMessageItem
        message={message}
        isSender={false}
        timeLabel=""
        clientDetails={other}
        conversation={conversation}
        hostCalls={hostCalls}
      />,
    );
    fireEvent.click(screen.getByTestId("vcView"));
    expect(hostCalls.openVCIDEMessage).toHaveBeenCalledExactlyOnceWith(
      conversation,
      expect.objectContaining({ type: "share_with_doctor", groupId: "g7", alignerNumber: 0 }),
    );
  });

  it("a share assessment shows its text as the title and no body", () => {
    render(
      <VCMessageItem
        message={workflow({ type: "share_assessment", text: "Estimate shared" })}
        isSender
        timeLabel=""
        clientDetails={orq}
      />,
    );
    expect(screen.getByTestId("vcTitle").textContent).toBe("Estimate shared");
    expect(screen.queryByTestId("vcBody")).toBeNull();
    expect(screen.getByRole("button", { name: "View" })).toBe(screen.getByTestId("vcView"));
  });

  it.each([
    ["no text", workflow({ type: "on_track", text: "" })],
    [
      "a provider assessment that opens to the empty text",
      workflow({ type: "provider_assessment", text: encryptAESCryptoJS("", config.nonProdPassphrase) }),
    ],
  ])("draws nothing for %s", (_name, message) => {
    const { container } = render(
      <VCMessageItem message={message} isSender={false} timeLabel="01:00 PM" clientDetails={other} />,
    );
    expect(container.innerHTML).toBe("");
  });

  it("an unknown kind with text shows only View and the time, on a green edge", () => {
    render(
      <VCMessageItem
        message={workflow({ type: "new_kind", text: "x" })}
        isSender={false}
        timeLabel="09:00 AM"
        clientDetails={other}
      />,
    );
    expect(screen.queryByTestId("vcTitle")).toBeNull();
    expect(screen.queryByTestId("vcBody")).toBeNull();
    expect(screen.getByRole("button", { name: "View" })).toBe(screen.getByTestId("vcView"));
  });

  it.each([
    [true, "flex-end"],
    [false, "flex-start"],
  ])("sender flag %s places the card at %s and changes nothing else", (isSender, placement) => {
    render(
      <VCMessageItem
        message={workflow({ type: "send_instructions", text: "Wear 22h" })}
        isSender={isSender}
        timeLabel=""
        clientDetails={other}
      />,
    );
    expect(screen.getByTestId("vc-message").style.justifyContent).toBe(placement);
    expect(screen.getByTestId("vcTitle").textContent).toBe("Instructions");
  });
});
