// The module's registry of single instances, looked up by type.
import { CategoryManager } from "../bloc/category_bloc";
import { ConversationManager } from "../bloc/conversation_bloc";
import { MessageManager } from "../bloc/message_bloc";
import { UserManager } from "../bloc/user_bloc";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceType<T> = abstract new (...args: any[]) => T;

export class ServiceRegistry {
  private readonly instances = new Map<ServiceType<unknown>, unknown>();

  register<T>(type: ServiceType<T>, instance: T): void {
    if (this.instances.has(type)) throw new Error(`${type.name} is already registered`);
    this.instances.set(type, instance);
  }

  get<T>(type: ServiceType<T>): T {
    if (!this.instances.has(type)) throw new Error(`${type.name} is not registered`);
    return this.instances.get(type) as T;
  }

  isRegistered(type: ServiceType<unknown>): boolean {
    return this.instances.has(type);
  }

  /** The registered types in the order they were registered. */
  registeredTypes(): ServiceType<unknown>[] {
    return [...this.instances.keys()];
  }
}

export const serviceProvider = new ServiceRegistry();

/**
 * Registers the four managers, each with its repository and that repository's REST client.
 * Touches no storage, network or host channel. A second call (a reloaded entry point) keeps the
 * managers already in place, which the holders may hold.
 */
export function registerService(registry: ServiceRegistry = serviceProvider): void {
  if (!registry.isRegistered(CategoryManager)) registry.register(CategoryManager, new CategoryManager());
  if (!registry.isRegistered(ConversationManager))
    registry.register(ConversationManager, new ConversationManager());
  if (!registry.isRegistered(MessageManager)) registry.register(MessageManager, new MessageManager());
  if (!registry.isRegistered(UserManager)) registry.register(UserManager, new UserManager());
}
