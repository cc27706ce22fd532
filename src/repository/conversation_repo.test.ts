import { describe, expect, it } from "vitest";
import { expectJsonWithBearer, recordsOf, serveOnLoopback } from "./repo_test_fixture";
import { ConversationRepositry } from "./conversation_repo";
import { ConversationManager, bulkUpdateBody } from "../bloc/conversation_bloc";
import { ConversationCubit, prepareRequest } from "../bloc/cubit/conversation_cubit";
import { FilterOptions } from "../bloc/models/conversation_model";
import { RequestType, ResponseType } from "../bloc/cubit/base_state";
import { SelectionType } from "../utils/selection_type_enum";

const world = serveOnLoopback();

const user = (identity: string) => ({ id: 1, attributes: { identity, category: { code: "patients" } } });
const conversation = (id: string, ...members: string[]) => ({
  id,
  attributes: { name: id, members: { data: members.map(user) } },
});

describe("ConversationRepositry.fetchConversation", () => {
  it.each([
    [[], "&archived=false"],
    [[FilterOptions.arcieved], "&archived=true"],
    [[FilterOptions.starred], "&archived=false&star_bookmark=true"],
    [[FilterOptions.unread, FilterOptions.starred], "&archived=false&star_bookmark=true"],
    [[FilterOptions.unread], "&archived=false&read_messages=true"],
    [[FilterOptions.hasAttachments], "&archived=false&has_attachments=true"],
    [[FilterOptions.arcieved, FilterOptions.hasAttachments], "&archived=true&has_attachments=true"],
  ])("filters %j give %s", async (filters, filterPart) => {
    world.service.respond(() => ({ json: { data: [] } }));
    await new ConversationRepositry().fetchConversation("doctors", 2, 50, "", filters);
    expect(world.service.requests[0].url).toBe(
      `/api/v1/conversations?limit=50&page=2&category=doctors${filterPart}`,
    );
  });

  it("GETs with the JSON and bearer headers and reads the page in order", async () => {
    world.service.respond(() => ({ json: { data: [conversation("c2", "B"), conversation("c1", "A")] } }));
    const page = await new ConversationRepositry().fetchConversation("patients", 1, 50, "anna", []);
    expect(page.map((c) => c.id)).toEqual(["c2", "c1"]);
    const [request] = world.service.requests;
    expect([request.method, request.host, request.url]).toEqual([
      "GET",
      world.restHost(),
      "/api/v1/conversations?limit=50&page=1&category=patients&archived=false&search=anna",
    ]);
    expectJsonWithBearer(request);
  });

  it.each(["Ann & Bo", "#1 \"quoted\" 'single'", "Zoë Ürün 李", "a+b=c?d/e%20"])(
    "keeps the search and category %j intact as query values",
    async (text) => {
      world.service.respond(() => ({ json: { data: [] } }));
      await new ConversationRepositry().fetchConversation(text, 1, 50, text, [FilterOptions.starred]);
      const query = new URL(world.service.requests[0].url, "http://x").searchParams;
      expect(query.get("category")).toBe(text);
      expect(query.get("search")).toBe(text);
      expect([...query.keys()]).toEqual(["limit", "page", "category", "archived", "star_bookmark", "search"]);
    },
  );

  it.each([
    ["typed with combining accents (NFD)", "Pe\u0301rez Zoe\u0308", "P\u00e9rez Zo\u00eb"],
    ["already in NFC", "P\u00e9rez", "P\u00e9rez"],
  ])("sends a search %s in NFC", async (_label, typed, sent) => {
    world.service.respond(() => ({ json: { data: [] } }));
    await new ConversationRepositry().fetchConversation("patients", 1, 50, typed, []);
    expect(new URL(world.service.requests[0].url, "http://x").searchParams.get("search")).toBe(sent);
  });

  it("fails the page on one bad conversation, naming it", async () => {
    world.service.respond(() => ({ json: { data: [conversation("c1", "A"), { id: 5 }] } }));
    await expect(new ConversationRepositry().fetchConversation("doctors", 1, 50, "", [])).rejects.toThrow(
      "data.1.id: expected text, got integer",
    );
  });
});

describe("ConversationRepositry.fetchKeys", () => {
  it("POSTs the identities to the key service and reads the reply list", async () => {
    world.service.respond(() => ({
      json: [
        { identity: "A", data: "k-a" },
        { identity: "B", data: null },
      ],
    }));
    const keys = await new ConversationRepositry().fetchKeys({ other_user_identities: ["A", "B & #C"] });
    expect(keys.map((k) => [k.identity, k.data])).toEqual([
      ["A", "k-a"],
      ["B", ""],
    ]);
    const [request] = world.service.requests;
    expect([request.method, request.host, request.url]).toEqual(["POST", world.keyHost(), "/api/v1/users"]);
    expect(request.body.toString("utf8")).toBe('{"other_user_identities":["A","B & #C"]}');
    expect(request.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(request.headers["authorization"]).toBe("Bearer tok-1");
  });
});

describe("ConversationRepositry.updateConverstionStatus", () => {
  it("POSTs the bulk body, one map per id in order", async () => {
    world.service.respond(() => ({ json: { ok: true } }));
    const done = await new ConversationManager().updateConverstionStatus(
      bulkUpdateBody(["c1", "c2", "c3"], SelectionType.Delete),
    );
    expect(done).toBe(true);
    const [request] = world.service.requests;
    expect([request.method, request.host, request.url]).toEqual([
      "POST",
      world.restHost(),
      "/api/v1/conversations/bulk_update",
    ]);
    expect(request.body.toString("utf8")).toBe(
      '{"conversations":[{"conversation_id":"c1","deleted":true},{"conversation_id":"c2","deleted":true},{"conversation_id":"c3","deleted":true}]}',
    );
  });

  it.each([
    [SelectionType.Fav, '"star_bookmark":true'],
    [SelectionType.UnFav, '"star_bookmark":false'],
    [SelectionType.Archive, '"archived":true'],
    [SelectionType.UnArchive, '"archived":false'],
    [SelectionType.Read, '"read_messages":true'],
    [SelectionType.UnRead, '"read_messages":false'],
    [SelectionType.Delete, '"deleted":true'],
  ])("%s puts %s after the id", (type, status) => {
    expect(JSON.stringify(bulkUpdateBody(["c1"], type))).toBe(
      `{"conversations":[{"conversation_id":"c1",${status}}]}`,
    );
  });
});

describe("ConversationRepositry.createChatRoom", () => {
  it("POSTs the two members, creator first, and reads the data conversation", async () => {
    world.service.respond(() => ({ json: { data: conversation("new", "Zoë & co", "B") } }));
    const created = await new ConversationRepositry().createChatRoom(
      prepareRequest("Zoë & co", "B", "doctors", "patients"),
    );
    expect(created.id).toBe("new");
    const [request] = world.service.requests;
    expect([request.method, request.host, request.url]).toEqual([
      "POST",
      world.restHost(),
      "/api/v1/conversations",
    ]);
    expect(request.body.toString("utf8")).toBe(
      '{"conversation":{"members":[{"identity":"Zoë & co","category":"doctors"},{"identity":"B","category":"patients"}]}}',
    );
  });
});

describe("ConversationCubit over the loopback service", () => {
  it("reports a page with the keys of its members, in the key-identity order", async () => {
    world.service.respond((request) =>
      request.host === world.keyHost()
        ? {
            json: [
              { identity: "A", data: "ka" },
              { identity: "B", data: "kb" },
              { identity: "C", data: "kc" },
            ],
          }
        : { json: { data: [conversation("c1", "A", "B"), conversation("c2", "A", "C")] } },
    );
    const cubit = new ConversationCubit(new ConversationManager());
    const records = recordsOf(cubit);
    await cubit.fetchConversations("doctors", 1, "A", "", []);
    expect(world.service.requests.map((r) => r.host)).toEqual([world.restHost(), world.keyHost()]);
    expect(world.service.requests[1].body.toString("utf8")).toBe('{"other_user_identities":["A","B","C"]}');
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      requestType: RequestType.conversationList,
      responseType: ResponseType.success,
      message: "doctors",
    });
    const [first, second] = (records[0].kind === "page" && records[0].conversations) || [];
    expect(first.dataKeys.map((k) => k.data)).toEqual(["ka", "kb", "kc"]);
    expect(second.dataKeys).toBe(first.dataKeys);
  });

  it("fails the whole page on one bad conversation, as an error record of that category", async () => {
    world.service.respond(() => ({
      json: { data: [conversation("c1", "A"), { id: "c2", attributes: { member_count: "2" } }] },
    }));
    const cubit = new ConversationCubit(new ConversationManager());
    const records = recordsOf(cubit);
    await cubit.fetchConversations("prospects", 3, "A", "zo", []);
    expect(world.service.requests).toHaveLength(1);
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({
      requestType: RequestType.conversationList,
      responseType: ResponseType.error,
      message: "prospects",
      request: { category: "prospects", page: 3, search: "zo" },
    });
    expect("conversations" in records[0]).toBe(false);
  });
});
