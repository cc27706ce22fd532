// Entry point of the module's standalone page.
import { startChatModule } from "./core/module_start";
import { rootElement } from "./platform/dom_root";

export { MyApp } from "./core/module_start";

export function main(element: HTMLElement | null = rootElement()): void {
  startChatModule(element);
}

main();
