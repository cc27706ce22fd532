import { describe, expect, it } from "vitest";
import { registerService, serviceProvider, ServiceRegistry } from "./service_provider";
import { CategoryManager } from "../bloc/category_bloc";
import { ConversationManager } from "../bloc/conversation_bloc";
import { MessageManager } from "../bloc/message_bloc";
import { UserManager } from "../bloc/user_bloc";
import { CategoryCubit } from "../bloc/cubit/category_cubit";
import { ConversationCubit } from "../bloc/cubit/conversation_cubit";
import { MessageCubit } from "../bloc/cubit/message_cubit";
import { UserCubit } from "../bloc/cubit/user_cubit";

describe("ServiceRegistry", () => {
  it("looks instances up by type and refuses unknown or repeated types", () => {
    const registry = new ServiceRegistry();
    const manager = new UserManager();
    registry.register(UserManager, manager);
    expect(registry.get(UserManager)).toBe(manager);
    expect(() => registry.get(MessageManager)).toThrow("MessageManager is not registered");
    expect(() => registry.register(UserManager, new UserManager())).toThrow(
      "UserManager is already registered",
    );
  });

  it("registers the four managers in order, each with its own repository and REST client, once", () => {
    const registry = new ServiceRegistry();
    registerService(registry);
    const first = registry.registeredTypes().map((type) => registry.get(type));
    registerService(registry);
    expect(registry.registeredTypes()).toEqual([
      CategoryManager,
      ConversationManager,
      MessageManager,
      UserManager,
    ]);
    expect(registry.registeredTypes().map((type) => registry.get(type))).toEqual(first);
    const clients = [
      registry.get(CategoryManager).categoryRepositry.apiBaseHelper,
      registry.get(ConversationManager).conversationRepositry.apiBaseHelper,
      registry.get(MessageManager).messageRepo.apiBaseHelper,
      registry.get(UserManager).userRepo.apiBaseHelper,
    ];
    expect(new Set(clients).size).toBe(4);
  });

  it("gives a holder created after start-up the registered manager", () => {
    registerService();
    expect(new CategoryCubit().manager).toBe(serviceProvider.get(CategoryManager));
    expect(new ConversationCubit().manager).toBe(serviceProvider.get(ConversationManager));
    expect(new MessageCubit().manager).toBe(serviceProvider.get(MessageManager));
    expect(new UserCubit().manager).toBe(serviceProvider.get(UserManager));
  });
});
