// @vitest-environment happy-dom
import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CategoryCubit } from "./bloc/cubit/category_cubit";
import { ConversationCubit } from "./bloc/cubit/conversation_cubit";
import { MessageCubit } from "./bloc/cubit/message_cubit";
import { UserCubit } from "./bloc/cubit/user_cubit";
import { CategoryManager } from "./bloc/category_bloc";
import { ConversationManager } from "./bloc/conversation_bloc";
import { MessageManager } from "./bloc/message_bloc";
import { UserManager } from "./bloc/user_bloc";
import { holders } from "./core/holders";
import { navigator } from "./core/navigation/navigator";
import { serviceProvider } from "./core/service_provider";
import { persistentOutbox } from "./screens/message/persistent_outbox";
import { unsentMarksSource } from "./widgets/unsent_marks_source";

describe("main", () => {
  it("fills the registry, opens the home screen with its holders, and draws it under the overlay", async () => {
    const root = document.createElement("div");
    root.id = "root";
    document.body.append(root);
    expect(holders.has(UserCubit)).toBe(false);
    await act(async () => {
      await import("./main");
    });
    expect(serviceProvider.registeredTypes()).toEqual([
      CategoryManager,
      ConversationManager,
      MessageManager,
      UserManager,
    ]);
    for (const type of [CategoryCubit, ConversationCubit, MessageCubit, UserCubit])
      expect(holders.has(type)).toBe(true);
    expect(navigator.stack.map((r) => r.name)).toEqual(["home"]);
    expect(root.querySelector('[data-route="home"] [data-screen="home"]')).not.toBeNull();
    expect(root.querySelector('[data-testid="loading-dailogue"]')).not.toBeNull();
    expect(root.querySelector('[lang="en-US"]')).not.toBeNull();
    // The rows' unsent marks come from the module's outbox.
    expect(unsentMarksSource()).toBe(persistentOutbox());
  });
});
